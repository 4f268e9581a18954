# Every error stops the script, so a failed step never reports success; output is UTF-8
# without a byte-order mark, as the runner reads it.
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
