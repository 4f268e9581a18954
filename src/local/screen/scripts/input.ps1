# Pointer helpers of the screen scripts; coordinates are physical pixels of the desktop.
function Set-Pointer([int]$X, [int]$Y) {
  if (-not [ScreenInput]::SetCursorPos($X, $Y)) { throw 'SetCursorPos failed' }
}

function Send-Mouse([uint32]$Flags, [int]$Data) {
  [ScreenInput]::mouse_event($Flags, 0, 0, $Data, [UIntPtr]::Zero)
}

function Get-PointerJson {
  $point = New-Object ScreenInput+POINT
  if (-not [ScreenInput]::GetCursorPos([ref]$point)) { throw 'GetCursorPos failed' }
  '{"x":' + $point.X + ',"y":' + $point.Y + '}'
}

# Left, right and middle up together, then shift, control, alt and both Windows keys up.
function Send-ReleaseInput {
  Send-Mouse 84 0
  foreach ($key in 16, 17, 18, 91, 92) { [ScreenInput]::keybd_event([byte]$key, 0, 2, [UIntPtr]::Zero) }
}

# Runs a call of ScreenInput so that its failure reads as its own message, which PowerShell
# would otherwise wrap as 'Exception calling "TypeText" with "1" argument(s): ...'.
function Invoke-ScreenInput([scriptblock]$Call) {
  try { & $Call } catch [System.Management.Automation.MethodInvocationException] {
    if ($null -ne $_.Exception.InnerException) { throw $_.Exception.InnerException.Message }
    throw
  }
}
