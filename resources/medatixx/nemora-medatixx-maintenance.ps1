# Maintenance of the medatixx bridge module. Nemora Service runs this script through the Windows
# elevation prompt, because the medatixx client directory is writable only by administrators.
#
#   install          copy the bundled module into the client directory
#   install-restart  stop this session's client first, then install; reports restartRequired
#   eject            remove the deployed module, only when it is the bundled build
#   restart          stop this session's client (Nemora Service starts it again unelevated)
#
# The outcome goes to OutputPath as one JSON object (UTF-8, no BOM): success, action, message and,
# after install-restart, restartRequired. Exit code 0 on success, 1 otherwise.
#
# Only clients in the caller's own Windows session are stopped: on a terminal server the other
# users' clients, and their unsaved work, are left alone.
[CmdletBinding()]
param(
    [Parameter(Mandatory = $true)]
    [ValidateSet('install', 'install-restart', 'eject', 'restart')]
    [string]$Action,
    [Parameter(Mandatory = $true)]
    [string]$OutputPath,
    [string]$SourceDll,
    [string]$TargetDll,
    [string]$ExpectedBundledHash,
    [string]$ClientExe
)

$ErrorActionPreference = 'Stop'
Set-StrictMode -Version 2.0

$ClientExeName = 'Client.UI.exe'
$StopWaitSeconds = 15

function Write-Result {
    param([bool]$Success, [string]$Message, [hashtable]$Extra = @{})
    $record = [ordered]@{ success = $Success; action = $Action; message = $Message }
    foreach ($key in $Extra.Keys) { $record[$key] = $Extra[$key] }
    $json = $record | ConvertTo-Json -Compress
    [System.IO.File]::WriteAllText($OutputPath, $json, (New-Object System.Text.UTF8Encoding $false))
}

function Assert-AbsolutePath {
    param([string]$Name, [string]$Value)
    if ([string]::IsNullOrWhiteSpace($Value)) { throw "$Name is required for $Action." }
    # Drive-rooted or UNC only: this process starts in System32, where a relative path would point.
    if (-not ($Value -match '^[A-Za-z]:\\' -or $Value -match '^\\\\[^\\.?][^\\]*\\[^\\]+')) {
        throw "$Name must be an absolute path: $Value"
    }
}

function Assert-ClientExe {
    Assert-AbsolutePath 'ClientExe' $ClientExe
    if (-not [string]::Equals([System.IO.Path]::GetFileName($ClientExe), $ClientExeName, [System.StringComparison]::OrdinalIgnoreCase)) {
        throw "ClientExe must name $($ClientExeName): $ClientExe"
    }
}

function Get-BytesHash {
    param([byte[]]$Bytes)
    $sha = [System.Security.Cryptography.SHA256]::Create()
    try {
        return ([System.BitConverter]::ToString($sha.ComputeHash($Bytes)) -replace '-', '').ToLowerInvariant()
    } finally {
        $sha.Dispose()
    }
}

function Get-FileHashText {
    param([string]$Path)
    return (Get-FileHash -LiteralPath $Path -Algorithm SHA256).Hash.ToLowerInvariant()
}

function Test-SameHash {
    param([string]$A, [string]$B)
    return [string]::Equals($A, $B, [System.StringComparison]::OrdinalIgnoreCase)
}

function Get-SessionClients {
    $session = (Get-Process -Id $PID).SessionId
    $wanted = [System.IO.Path]::GetFullPath($ClientExe)
    $filter = "Name = '$ClientExeName' AND SessionId = $session"
    return @(Get-CimInstance -ClassName Win32_Process -Filter $filter | Where-Object {
            $_.ExecutablePath -and [string]::Equals([System.IO.Path]::GetFullPath($_.ExecutablePath), $wanted, [System.StringComparison]::OrdinalIgnoreCase)
        })
}

# Asks this session's clients to close, waits, then ends those still running. Yields how many ran.
function Stop-SessionClients {
    $clients = Get-SessionClients
    foreach ($client in $clients) {
        $process = Get-Process -Id $client.ProcessId -ErrorAction SilentlyContinue
        if ($process) { [void]$process.CloseMainWindow() }
    }
    $deadline = (Get-Date).AddSeconds($StopWaitSeconds)
    while ((Get-Date) -lt $deadline -and (Get-SessionClients).Count -gt 0) { Start-Sleep -Milliseconds 250 }
    foreach ($client in (Get-SessionClients)) {
        Stop-Process -Id $client.ProcessId -Force -ErrorAction SilentlyContinue
    }
    $deadline = (Get-Date).AddSeconds(5)
    while ((Get-Date) -lt $deadline -and (Get-SessionClients).Count -gt 0) { Start-Sleep -Milliseconds 250 }
    return $clients.Count
}

function Install-Module {
    Assert-AbsolutePath 'SourceDll' $SourceDll
    Assert-AbsolutePath 'TargetDll' $TargetDll
    if ([string]::IsNullOrWhiteSpace($ExpectedBundledHash)) { throw 'ExpectedBundledHash is required for install.' }
    $targetDir = Split-Path -Parent $TargetDll
    if (-not (Test-Path -LiteralPath $targetDir -PathType Container)) {
        throw "The medatixx client directory does not exist: $targetDir"
    }

    # The bundled module lies in a folder the user can write to: read it once, and copy exactly
    # the bytes whose hash was checked.
    $bytes = [System.IO.File]::ReadAllBytes($SourceDll)
    $sourceHash = Get-BytesHash $bytes
    if (-not (Test-SameHash $sourceHash $ExpectedBundledHash)) {
        Write-Result $false "The bundled medatixx bridge is not the build Nemora Service checked; nothing was changed."
        exit 1
    }

    $restartRequired = $false
    if ($Action -eq 'install-restart') {
        Assert-ClientExe
        [void](Stop-SessionClients)
        if ((Get-SessionClients).Count -gt 0) { $restartRequired = $true }
    }

    $staged = "$TargetDll.nemora-new"
    [System.IO.File]::WriteAllBytes($staged, $bytes)
    try {
        if (-not (Test-SameHash (Get-FileHashText $staged) $ExpectedBundledHash)) { throw 'The copied medatixx bridge does not match the bundled build.' }
        try {
            Move-Item -LiteralPath $staged -Destination $TargetDll -Force
        } catch {
            # A module loaded by a client of another session cannot be overwritten, but it can be
            # renamed; that client keeps the old one until it restarts.
            if (-not (Test-Path -LiteralPath $TargetDll -PathType Leaf)) { throw }
            $aside = "$TargetDll.$([DateTime]::UtcNow.ToString('yyyyMMddHHmmss')).old"
            Move-Item -LiteralPath $TargetDll -Destination $aside -Force
            Move-Item -LiteralPath $staged -Destination $TargetDll -Force
            $restartRequired = $true
        }
    } finally {
        if (Test-Path -LiteralPath $staged) { Remove-Item -LiteralPath $staged -Force -ErrorAction SilentlyContinue }
    }
    Get-ChildItem -LiteralPath $targetDir -Filter "$([System.IO.Path]::GetFileName($TargetDll)).*.old" -ErrorAction SilentlyContinue |
        Remove-Item -Force -ErrorAction SilentlyContinue

    $deployedHash = Get-FileHashText $TargetDll
    if (-not (Test-SameHash $deployedHash $ExpectedBundledHash)) {
        Write-Result $false 'The deployed medatixx bridge does not match the bundled build after copying.'
        exit 1
    }
    if ($Action -eq 'install-restart') {
        $message = 'medatixx bridge installed.'
        if ($restartRequired) { $message = 'medatixx bridge installed; restart medatixx to load it.' }
        Write-Result $true $message @{ restartRequired = $restartRequired }
    } else {
        Write-Result $true 'medatixx bridge installed.'
    }
}

function Remove-Module {
    Assert-AbsolutePath 'TargetDll' $TargetDll
    if (-not (Test-Path -LiteralPath $TargetDll -PathType Leaf)) {
        Write-Result $true 'medatixx bridge was not installed; nothing to remove.'
        return
    }
    if ([string]::IsNullOrWhiteSpace($ExpectedBundledHash)) {
        Write-Result $false 'The medatixx bridge was not removed: the bundled build could not be read to compare it with.'
        exit 1
    }
    if (-not (Test-SameHash (Get-FileHashText $TargetDll) $ExpectedBundledHash)) {
        Write-Result $false 'The medatixx bridge was not removed: the deployed module differs from the bundled build.'
        exit 1
    }
    try {
        Remove-Item -LiteralPath $TargetDll -Force
    } catch {
        Write-Result $false "The medatixx bridge could not be removed while medatixx uses it; close medatixx and try again. ($($_.Exception.Message))"
        exit 1
    }
    Write-Result $true 'medatixx bridge removed.'
}

function Restart-Client {
    Assert-ClientExe
    [void](Stop-SessionClients)
    if ((Get-SessionClients).Count -gt 0) {
        Write-Result $false 'medatixx could not be stopped.'
        exit 1
    }
    Write-Result $true 'medatixx client stopped.'
}

try {
    Assert-AbsolutePath 'OutputPath' $OutputPath
    switch ($Action) {
        'install' { Install-Module }
        'install-restart' { Install-Module }
        'eject' { Remove-Module }
        'restart' { Restart-Client }
    }
    exit 0
} catch {
    Write-Result $false $_.Exception.Message
    exit 1
}
