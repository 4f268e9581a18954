# One command of a persistent Windows PowerShell. The shell reads its commands line by line,
# so this is sent as one line: comments and region markers go, a region is kept only when
# its condition holds, and each line break becomes "; " (or a space, inside a block's
# braces and before catch, finally or else). Placeholders in double braces are filled in,
# every outside text as Base64 data decoded at run time, so the line stays ASCII.
#region input
$__qvl_reader = $null
$__qvl_saved = [IntPtr]::Zero
$__qvl_in = [Console]::In
#endregion
$global:LASTEXITCODE = 0
$global:__qvl_ok = $true
$global:__qvl_code = 0
try {
  #region input
  # The command's input file becomes the process's standard input for its duration, both
  # the console reader PowerShell's own commands take and the handle programs inherit.
  if (-not ('QvlStdin' -as [type])) { Add-Type -TypeDefinition '{{stdinType}}' }
  $__qvl_file = [System.IO.File]::Open({{stdin}}, 'Open', 'Read', 'ReadWrite')
  $__qvl_reader = New-Object System.IO.StreamReader($__qvl_file, (New-Object System.Text.UTF8Encoding($false)))
  $__qvl_saved = [QvlStdin]::GetStdHandle(-10)
  $__qvl_handle = $__qvl_file.SafeFileHandle.DangerousGetHandle()
  [void][QvlStdin]::SetHandleInformation($__qvl_handle, 1, 1)
  [void][QvlStdin]::SetStdHandle(-10, $__qvl_handle)
  [Console]::SetIn($__qvl_reader)
  #endregion
  #region folder
  Set-Location -LiteralPath {{folder}} -ErrorAction Stop
  #endregion
  $__qvl_text = {{command}}
  $__qvl_block = [ScriptBlock]::Create($__qvl_text)
  $__qvl_one = $false
  $__qvl_st = $__qvl_block.Ast.EndBlock.Statements
  if ($__qvl_st.Count -eq 1 -and $__qvl_st[0] -is [System.Management.Automation.Language.PipelineAst] -and $__qvl_st[0].PipelineElements.Count -eq 1 -and $__qvl_st[0].PipelineElements[0] -is [System.Management.Automation.Language.CommandAst]) {
    $__qvl_name = $__qvl_st[0].PipelineElements[0].GetCommandName()
    if ($__qvl_name) {
      $__qvl_cmd = Get-Command $__qvl_name -ErrorAction SilentlyContinue | Select-Object -First 1
      if ($__qvl_cmd -and ($__qvl_cmd.CommandType -eq 'ExternalScript' -or $__qvl_cmd.CommandType -eq 'Application')) { $__qvl_one = $true }
    }
  }
  if ($__qvl_one) {
    $__qvl_enc = [System.Convert]::ToBase64String([System.Text.Encoding]::Unicode.GetBytes($__qvl_text + "`n" + 'exit $LASTEXITCODE'))
    & (Join-Path $PSHOME 'powershell.exe') -NoProfile -NonInteractive -ExecutionPolicy Bypass -EncodedCommand $__qvl_enc 2>&1 | Out-String -Stream
    $global:__qvl_ok = $?
    $global:__qvl_code = $LASTEXITCODE
  } else {
    . ([ScriptBlock]::Create($__qvl_text + "`n" + '$global:__qvl_ok = $?; $global:__qvl_code = $LASTEXITCODE')) 2>&1 | Out-String -Stream
  }
  if (-not $global:__qvl_ok -and $global:__qvl_code -eq 0) { $global:__qvl_code = 1 }
} catch {
  Write-Output ($_ | Out-String)
  $global:__qvl_code = 1
}
#region input
finally {
  if ($__qvl_saved -ne [IntPtr]::Zero) { [void][QvlStdin]::SetStdHandle(-10, $__qvl_saved) }
  [Console]::SetIn($__qvl_in)
  if ($__qvl_reader) { $__qvl_reader.Dispose() }
}
#endregion
# The marker the app waits for: the exit code and the folder the command left the shell in.
[Console]::Out.Write("`n__QVL_DONE_{{id}}_" + $global:__qvl_code + "`t" + (Get-Location).Path + "`r`n")
[Console]::Out.Flush()
