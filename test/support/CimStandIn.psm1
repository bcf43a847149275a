# A stand-in for the CIM and PnP cmdlets that the Windows printer scripts call, for tests that
# run those scripts in a real PowerShell off Windows. It answers from fixture.json beside it
# (written by test/support/real-powershell.ts) with objects shaped as CIM instances appear:
# every property of the class present, typed as the class declares it, null where the fixture
# gives none. Each call is written to a file of its own in calls/ beside it, with the process's
# command line and the queue variable as that process saw them.
#
# PowerShell loads it on the first call of one of its commands: the stand-in powershell.exe
# puts its folder first on PSModulePath, and these commands exist nowhere else off Windows.

Set-StrictMode -Version 3

$script:Root = Split-Path -Parent (Split-Path -Parent $PSScriptRoot)
$script:Utf8 = New-Object System.Text.UTF8Encoding $false

# The properties of each class that a fixture row may set, with their CIM types.
$script:Schema = @{
  Win32_Printer = [ordered]@{
    Name = 'String'; DeviceID = 'String'; DriverName = 'String'; PortName = 'String'; Location = 'String'
    Comment = 'String'; ShareName = 'String'; PrinterStatus = 'UInt16'; WorkOffline = 'Boolean'
    ExtendedPrinterStatus = 'UInt16'; PrinterState = 'UInt32'; Local = 'Boolean'; Network = 'Boolean'
    Shared = 'Boolean'; Default = 'Boolean'; PrintProcessor = 'String'; Datatype = 'String'
    HorizontalResolution = 'UInt32'; VerticalResolution = 'UInt32'; PNPDeviceID = 'String'; Status = 'String'
  }
  Win32_PnPEntity = [ordered]@{
    Name = 'String'; DeviceID = 'String'; PNPDeviceID = 'String'; PNPClass = 'String'; ClassGuid = 'String'
    Description = 'String'; Manufacturer = 'String'; Service = 'String'; Status = 'String'; Present = 'Boolean'
  }
}

function Read-StandInFixture {
  $text = [System.IO.File]::ReadAllText((Join-Path $script:Root 'fixture.json'), $script:Utf8)
  return ConvertFrom-Json -InputObject $text -AsHashtable
}

function Write-StandInCall([System.Collections.IDictionary]$Call) {
  $Call['pid'] = $PID
  # What powershell.exe received: pwsh's arguments without the session configuration that the
  # stand-in puts first.
  $arguments = @([Environment]::GetCommandLineArgs() | Select-Object -Skip 1)
  if ($arguments.Count -ge 2 -and $arguments[0] -eq '-ConfigurationFile') { $arguments = @($arguments | Select-Object -Skip 2) }
  $Call['commandLine'] = $arguments
  $Call['queueVariable'] = [Environment]::GetEnvironmentVariable('CORVANTA_PRINTER_QUEUE_WQL')
  # The mode the session was set up in, the script's; the module itself was imported before the lock-down.
  $Call['languageMode'] = [string][runspace]::DefaultRunspace.InitialSessionState.LanguageMode
  # One file per call: probes run in parallel processes, and .NET refuses a second writer of one
  # file (its share lock), which would lose calls. Names sort in the order the calls were made.
  $folder = Join-Path $script:Root 'calls'
  [void][System.IO.Directory]::CreateDirectory($folder)
  $name = '{0:D20}-{1}-{2}.json' -f [DateTime]::UtcNow.Ticks, $PID, [guid]::NewGuid().ToString('N')
  $text = ConvertTo-Json -InputObject $Call -Compress -Depth 5
  $partial = Join-Path $folder "$name.partial"
  [System.IO.File]::WriteAllText($partial, $text, $script:Utf8)
  # A reader never sees half a call.
  [System.IO.File]::Move($partial, (Join-Path $folder $name))
}

function ConvertTo-CimValue($Value, [string]$Type) {
  if ($null -eq $Value) { return $null }
  switch ($Type) {
    'String' { return [string]$Value }
    'UInt16' { return [uint16]$Value }
    'UInt32' { return [uint32]$Value }
    'Boolean' { return [bool]$Value }
  }
  throw "CimStandIn: no conversion to $Type"
}

function New-StandInInstance([string]$ClassName, [System.Collections.IDictionary]$Row) {
  $schema = $script:Schema[$ClassName]
  foreach ($key in $Row.Keys) {
    if (-not $schema.Contains($key)) { throw "CimStandIn: $ClassName has no property $key" }
  }
  $props = [ordered]@{}
  foreach ($name in $schema.Keys) {
    $props[$name] = if ($Row.Contains($name)) { ConvertTo-CimValue $Row[$name] $schema[$name] } else { $null }
  }
  $props['PSComputerName'] = $null
  $instance = [pscustomobject]$props
  $instance.PSObject.TypeNames.Insert(0, 'Microsoft.Management.Infrastructure.CimInstance')
  $instance.PSObject.TypeNames.Insert(0, "Microsoft.Management.Infrastructure.CimInstance#root/cimv2/$ClassName")
  return $instance
}

# WQL as the scripts use it: one comparison of a property with a string literal in single
# quotes, in which a backslash escapes the next character. WMI compares strings ignoring case.
# The WQL documentation asks for a backslash before each backslash, single quote and double
# quote in a string literal; a filter that leaves one of them bare is refused here as an
# invalid query, so no script relies on a leniency that WMI does not promise.
function ConvertFrom-StandInWql([string]$Filter) {
  $m = [regex]::Match($Filter, "^\s*(\w+)\s*=\s*'((?:[^'`"\\]|\\.)*)'\s*$")
  if (-not $m.Success) { return $null }
  $value = [regex]::Replace($m.Groups[2].Value, '\\(.)', '$1')
  return @{ Property = $m.Groups[1].Value; Value = $value }
}

function Invoke-StandInFailure([string]$Mode, [string]$What) {
  switch ($Mode) {
    'error' {
      $ex = New-Object System.UnauthorizedAccessException "Access denied reading $What"
      $record = New-Object System.Management.Automation.ErrorRecord $ex, 'HRESULT 0x80041003', ([System.Management.Automation.ErrorCategory]::PermissionDenied), $What
      $PSCmdlet.WriteError($record)
    }
    'throw' {
      # A terminating error of the cmdlet: -ErrorAction does not silence it (a plain throw would be).
      $ex = New-Object System.UnauthorizedAccessException "Access denied reading $What (terminating)"
      $PSCmdlet.ThrowTerminatingError((New-Object System.Management.Automation.ErrorRecord $ex, 'HRESULT 0x80041003', ([System.Management.Automation.ErrorCategory]::PermissionDenied), $What))
    }
    'exit' {
      # PowerShell itself gives up: a message on the error output and a non-zero exit code.
      [Console]::Error.WriteLine("Fatal: the CIM service stopped while reading $What")
      exit 3
    }
    'hang' { Start-Sleep -Seconds 600 }
    default { throw "CimStandIn: unknown failure mode $Mode" }
  }
}

function Get-CimInstance {
  [CmdletBinding()]
  param(
    [Parameter(Mandatory = $true, Position = 0)][string]$ClassName,
    [string]$Filter,
    [string]$Namespace = 'root/cimv2',
    [uint32]$OperationTimeoutSec
  )
  Write-StandInCall ([ordered]@{
      cmdlet = 'Get-CimInstance'
      className = $ClassName
      filter = if ($PSBoundParameters.ContainsKey('Filter')) { $Filter } else { $null }
      errorAction = if ($PSBoundParameters.ContainsKey('ErrorAction')) { [string]$PSBoundParameters['ErrorAction'] } else { $null }
    })
  $fixture = Read-StandInFixture
  if (-not $script:Schema.Contains($ClassName)) {
    Invoke-StandInFailure 'error' "class $ClassName"
    return
  }
  $failures = $fixture['fail']
  if ($null -ne $failures -and $failures.Contains($ClassName)) {
    Invoke-StandInFailure $failures[$ClassName] $ClassName
    return
  }
  $where = $null
  if ($PSBoundParameters.ContainsKey('Filter')) {
    $where = ConvertFrom-StandInWql $Filter
    if ($null -eq $where) {
      $ex = New-Object System.ArgumentException "Invalid query: $Filter"
      $PSCmdlet.WriteError((New-Object System.Management.Automation.ErrorRecord $ex, 'HRESULT 0x80041017', ([System.Management.Automation.ErrorCategory]::InvalidArgument), $Filter))
      return
    }
  }
  $classes = $fixture['classes']
  $rows = if ($null -ne $classes -and $classes.Contains($ClassName)) { @($classes[$ClassName]) } else { @() }
  foreach ($row in $rows) {
    if ($null -ne $where) {
      $actual = $row[$where.Property]
      if ($null -eq $actual -or -not [string]::Equals([string]$actual, $where.Value, [StringComparison]::OrdinalIgnoreCase)) { continue }
    }
    New-StandInInstance $ClassName $row
  }
}

function Get-PnpDeviceProperty {
  [CmdletBinding()]
  param(
    [Parameter(Mandatory = $true, Position = 0)][string[]]$InstanceId,
    [Parameter(Position = 1)][string[]]$KeyName
  )
  foreach ($id in $InstanceId) {
    Write-StandInCall ([ordered]@{
        cmdlet = 'Get-PnpDeviceProperty'
        instanceId = $id
        keyName = @($KeyName)
        errorAction = if ($PSBoundParameters.ContainsKey('ErrorAction')) { [string]$PSBoundParameters['ErrorAction'] } else { $null }
      })
    $fixture = Read-StandInFixture
    $devices = $fixture['pnpProperties']
    $device = $null
    if ($null -ne $devices) {
      foreach ($key in $devices.Keys) {
        if ([string]::Equals($key, $id, [StringComparison]::OrdinalIgnoreCase)) { $device = $devices[$key]; break }
      }
    }
    if ($null -eq $device) {
      $ex = New-Object System.ArgumentException "No device with instance id $id"
      $PSCmdlet.WriteError((New-Object System.Management.Automation.ErrorRecord $ex, 'PnpDeviceNotFound', ([System.Management.Automation.ErrorCategory]::ObjectNotFound), $id))
      continue
    }
    if ($device -is [string]) {
      Invoke-StandInFailure $device "device $id"
      continue
    }
    foreach ($key in @($KeyName)) {
      # A key the device lacks comes back with type Empty and no data, as on Windows.
      $has = $device.Contains($key)
      $data = if ($has) { $device[$key] } else { $null }
      [pscustomobject]@{
        InstanceId = $id
        KeyName = $key
        Type = if ($has -and $null -ne $data) { 'String' } else { 'Empty' }
        Data = $data
      }
    }
  }
}

Export-ModuleMember -Function Get-CimInstance, Get-PnpDeviceProperty
