$qvlInput = New-Object System.IO.StreamReader -ArgumentList @([Console]::OpenStandardInput(), (New-Object System.Text.UTF8Encoding $false))
. ([ScriptBlock]::Create($qvlInput.ReadToEnd()))
