# The loop of one rg launcher shell (bash, started with -c and its marker id as $1). Each line
# it reads names a request file: the working folder and the argument list, NUL-separated. No
# path or pattern is ever part of shell code: the shell only reads them into an array.
while IFS= builtin read -r f; do
  # mapfile reads the request at once where the shell has it; read -d, a byte at a time,
  # where it has not: the bash that macOS ships (3.2) lacks mapfile, and bash before 4.4 its -d.
  if ! builtin mapfile -t -d '' argv < "$f" 2> /dev/null; then
    argv=()
    while IFS= builtin read -r -d '' arg; do argv+=("$arg"); done < "$f" || exit 1
  fi
  # rg runs in the request's folder; a search names its files by absolute paths, so a
  # folder gone since the walk costs nothing.
  builtin cd -- "${argv[0]}" 2> /dev/null || builtin cd /
  # The shell's own notice of a run ended by a signal goes nowhere; rg's error output stays.
  { "${argv[@]:1}" < /dev/null 2>&3 3>&-; } 3>&2 2> /dev/null
  code=$?
  # An idle shell holds no folder open, so a drive that was searched can be ejected.
  builtin cd /
  # Each run's output and error output end with a marker line holding the shell's id.
  command printf '\n__QVL_DONE_%s_%d\n' "$1" "$code"
  command printf '\n__QVL_DONE_%s_0\n' "$1" >&2
done
