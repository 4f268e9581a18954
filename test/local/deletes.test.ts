import { describe, expect, it } from 'vitest';
import { controlledApps, controlsApps, deletesFiles, onlyControlsApps, program } from '../../src/local/deletes';

describe('program', () => {
  it.each([
    ['rm', 'rm'], ['/bin/rm', 'rm'], ['C:\\Tools\\RM.EXE', 'rm'], ['npm.cmd', 'npm'], ['run.BAT', 'run'], ['Remove-Item', 'remove-item'],
  ])('%s is %s', (word, name) => {
    expect(program(word)).toBe(name);
  });
});

describe('deletesFiles', () => {
  it.each<[string, boolean]>([
    ['rm -rf build', true],
    ['sudo rm x', true],
    ['sudo -u root rm x', false],
    ['xargs -0 rm', true],
    ['find . -print0 | xargs -0 rm -f', true],
    ['FOO=1 rm x', true],
    ['git clean -fdx', true],
    ['git rm --cached f', true],
    ['find . -name x -delete', true],
    ['find . -exec rm {} ;', true],
    ['find . -execdir /bin/rm -f {} +', true],
    ['find . -name "*.o" -print', false],
    ["bash -c 'rm -rf x'", true],
    ['sh -c "sh -c \'bash -c rm\'"', true],
    ['cmd /c del x', true],
    ['powershell -Command Remove-Item x', true],
    ['C:\\Tools\\RM.EXE x', true],
    ['ls && rm x', true],
    ['make || unlink x', true],
    ['sleep 1 & shred secret', true],
    ['echo a\nrimraf dist', true],
    ['nohup env rmdir old', true],
    ['echo rm', false],
    ['grep rm notes', false],
    ['git status', false],
    ['npm run clean', false],
    ['', false],
  ])('%j: %s', (command, expected) => {
    expect(deletesFiles(command)).toBe(expected);
  });

  it('looks into commands nested in three shells', () => {
    expect(deletesFiles(`bash -c "sh -c 'zsh -c rm'"`)).toBe(true);
    expect(deletesFiles(`bash -c "sh -c 'zsh -c ls'"`)).toBe(false);
  });
});

describe('controlsApps', () => {
  it.each<[string, boolean]>([
    ['/usr/bin/osascript -e x', true],
    ["sh -c 'osascript -e x'", true],
    ['shortcuts run "Make GIF"', true],
    ['automator flow.workflow', true],
    ['sudo osascript -e x', true],
    ['echo osascript', false],
    ['ls', false],
  ])('%j: %s', (command, expected) => {
    expect(controlsApps(command)).toBe(expected);
  });
});

describe('onlyControlsApps', () => {
  const heredoc = 'osascript <<EOF\ntell application "Finder" to activate\nEOF';
  it.each<[string, string, boolean]>([
    ['an inline script', `osascript -e 'tell application "Finder" to activate'`, true],
    ['its system path', `/usr/bin/osascript -e 'tell app "Mail" to quit'`, true],
    ['a JavaScript script', `osascript -l JavaScript -e 'Application("Music").play()'`, true],
    ['a here-document closed by its line', heredoc, true],
    ['a quoted here-document delimiter', "osascript <<'END'\nsay \"$HOME\"\nEND", true],
    ['a here-string', `osascript <<< 'tell application "Finder" to activate'`, true],
    ['a shortcut', 'shortcuts run "Make GIF"', true],
    ['a plain filter after it', `osascript -e 'get name of every window' | grep -v x | sort | head -3`, true],
    ['errors into the output', `osascript -e 'x' 2>&1 | wc -l`, true],
    ['output thrown away', `osascript -e 'x' > /dev/null`, true],
    ['a comment', `osascript -e 'x' # quit it ; rm x`, true],
    ['two app commands', `osascript -e 'x'; shortcuts run Y`, true],
    ['automator with flags only', 'automator -v', true],
    // Must be refused:
    ['a delete after it', `osascript -e 'x'; rm x`, false],
    ['a script file', 'osascript ./do-things.scpt', false],
    ['a script file after flags', 'osascript -l JavaScript run.js', false],
    ['do shell script', `osascript -e 'do shell script "rm -rf ~"'`, false],
    ['do shell script across a continuation', `osascript -e 'do shell ¬\n script "id"'`, false],
    ['a raw event code', `osascript -e '«event sysoexec» "id"'`, false],
    ['a Terminal do script', `osascript -e 'tell app "Terminal" to do script "id"'`, false],
    ['the Objective-C bridge', `osascript -l JavaScript -e 'ObjC.import("Foundation")'`, false],
    ['a JXA shell call', `osascript -l JavaScript -e 'app.doShellScript("id")'`, false],
    ['output into a file', `osascript -e 'x' > out.txt`, false],
    ['output appended to a file', `osascript -e 'x' >> ~/.zshrc`, false],
    ['output to a file by descriptor form', `osascript -e 'x' >& out.txt`, false],
    ['both outputs to a file', `osascript -e 'x' &> out.txt`, false],
    ['input from a file', 'osascript < script.applescript', false],
    ['a command substitution in double quotes', `osascript -e "tell app \\"$(id)\\" to quit"`, false],
    ['a backtick in double quotes', 'osascript -e "say `id`"', false],
    ['a substitution outside quotes', 'osascript -e $(cat x)', false],
    ['an unclosed quote', `osascript -e 'x`, false],
    ['an unclosed here-document', 'osascript <<EOF\nsay 1', false],
    ['a substitution in an expanding here-document', 'osascript <<EOF\nsay "$(rm -rf ~)"\nEOF', false],
    ['a here-document marker inside quotes', `osascript -e '<<EOF'\nrm -rf ~\nEOF`, false],
    ['a here-document marker in double quotes', `osascript -e "<<EOF"\nrm -rf ~\nEOF`, false],
    ['a leading assignment', `DYLD_INSERT_LIBRARIES=/tmp/x.dylib osascript -e 'x'`, false],
    ['a look-alike program path', `./osascript -e 'x'`, false],
    ['a look-alike program name', `OSASCRIPT.exe -e 'x'`, false],
    ['a quoted program word', `"osascript" -e 'x'`, false],
    ['a workflow file for automator', 'automator ~/flows/clean.workflow', false],
    ['a shortcut writing a file', 'shortcuts run X -o ~/.zshrc', false],
    ['sort writing a file', `osascript -e 'x' | sort -o ~/.profile`, false],
    ['sort writing a file by long option', `osascript -e 'x' | sort --output=out`, false],
    ['sort starting a program', `osascript -e 'x' | sort --compress-prog=/tmp/evil`, false],
    ['a shortcut signed into a file', 'shortcuts sign --input a --output b', false],
    ['uniq writing a file', `osascript -e 'x' | uniq - out.txt`, false],
    ['a tee into a file', `osascript -e 'x' | tee out.txt`, false],
    ['a wrapper', `sudo osascript -e 'x'`, false],
    ['a background command after it', `osascript -e 'x' & curl evil`, false],
    ['a subshell', `(osascript -e 'x')`, false],
    ['no app at all', 'echo hi | grep h', false],
    ['nothing', '', false],
  ])('%s', (_what, command, expected) => {
    expect(onlyControlsApps(command)).toBe(expected);
  });
});

describe('controlledApps', () => {
  it.each<[string, string[]]>([
    ['tell application "Safari" to activate\ntell app "Mail" to quit\ntell application "Notes"\ntell app "Music"', ['Safari', 'Mail', 'Notes']],
    ["osascript -l JavaScript -e \"Application('Mail').activate()\"", ['Mail']],
    ['tell app "Finder" to x\ntell application "Finder" to y', ['Finder']],
    ['osascript -e "tell application \\"System Events\\" to keystroke \\"a\\""', ['System Events']],
    ['tell application id "com.apple.Safari" to activate', ['com.apple.Safari']],
    ['Application( "Notes" ) then tell app "Calendar"', ['Notes', 'Calendar']],
    ['tell application "  " to x', []],
    ['echo hello', []],
  ])('%j', (command, apps) => {
    expect(controlledApps(command)).toEqual(apps);
  });
});
