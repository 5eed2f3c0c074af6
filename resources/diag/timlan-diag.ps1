<#
  Timlan system collector. Run by the program for a diagnostic report:
    powershell.exe -NoProfile -NonInteractive -ExecutionPolicy Bypass -File timlan-diag.ps1 -OutFile <path>
  Writes a plain UTF-8 text to -OutFile: versions of Windows and of the program, the state of the
  Timlan service, network adapters and routes, the proxy setting, and name resolution and TCP
  reachability of the service's hosts. It never reads or writes passwords, keys or tokens; a proxy
  address that carries a user name and password is written without them.
  Works with Windows PowerShell 5.1 and needs no administrator rights.
#>
param(
  [Parameter(Mandatory = $true)][string]$OutFile
)

$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
$started = Get-Date
$out = New-Object System.Collections.Generic.List[string]

function Add-Line([string]$text) { $out.Add($text) }

function Save-Report {
  $text = ($out -join "`r`n") + "`r`n"
  [System.IO.File]::WriteAllText($OutFile, $text, (New-Object System.Text.UTF8Encoding($false)))
}

function Add-Section([string]$title, [scriptblock]$body) {
  Add-Line ''
  Add-Line "----- $title -----"
  try {
    & $body
  } catch {
    Add-Line ("(failed: " + $_.Exception.Message + ")")
  }
  # Written after every section, so a run cut short by the program's time limit still says something.
  Save-Report
}

# Keeps user names and passwords out of addresses such as "http://user:pass@proxy:8080".
function Hide-Credentials([string]$text) {
  if ($null -eq $text) { return '' }
  return ($text -replace '(?i)([a-z][a-z0-9+.-]*://)?[^\s/@;=]+:[^\s/@;]+@', '$1<credentials hidden>@')
}

$resources = Split-Path -Parent $PSScriptRoot
$appDir = Split-Path -Parent $resources

# The service's addresses come from the installation's settings shipped beside the program.
$apiBase = 'https://api.timlan.example'
$subscriptionHost = 'sub.timlan.example'
$serviceDomains = @('timlan.example', 'timlan-vpn.example')
$probeUrls = @('https://www.gstatic.com/generate_204', 'https://cp.cloudflare.com/generate_204')
$installationFile = Join-Path $resources 'installation.json'
if ($env:TIMLAN_INSTALLATION) { $installationFile = $env:TIMLAN_INSTALLATION }
$installationNote = 'defaults'
try {
  if (Test-Path -LiteralPath $installationFile) {
    $inst = Get-Content -LiteralPath $installationFile -Raw -Encoding UTF8 | ConvertFrom-Json
    if ($inst.apiBase) { $apiBase = [string]$inst.apiBase }
    if ($inst.subscriptionHost) { $subscriptionHost = [string]$inst.subscriptionHost }
    if ($inst.serviceDomains) { $serviceDomains = @($inst.serviceDomains | ForEach-Object { [string]$_ }) }
    if ($inst.probeUrls) { $probeUrls = @($inst.probeUrls | ForEach-Object { [string]$_ }) }
    $installationNote = $installationFile
  }
} catch {
  $installationNote = 'defaults (installation file unreadable: ' + $_.Exception.Message + ')'
}

Add-Line ('Timlan system collector, ' + $started.ToUniversalTime().ToString('yyyy-MM-dd HH:mm:ss') + 'Z')
Add-Line ('local time zone: ' + [System.TimeZoneInfo]::Local.Id)
Add-Line ('addresses from: ' + $installationNote)

Add-Section 'windows' {
  $os = Get-CimInstance -ClassName Win32_OperatingSystem
  Add-Line ("system: {0} {1} (build {2}), {3}" -f $os.Caption, $os.Version, $os.BuildNumber, $os.OSArchitecture)
  try {
    $cv = Get-ItemProperty 'HKLM:\SOFTWARE\Microsoft\Windows NT\CurrentVersion'
    Add-Line ("release: {0}, update build revision {1}" -f $cv.DisplayVersion, $cv.UBR)
  } catch { }
  Add-Line ("language: {0}, interface culture {1}" -f (Get-Culture).Name, (Get-UICulture).Name)
  Add-Line ("last boot: {0}" -f $os.LastBootUpTime.ToUniversalTime().ToString('yyyy-MM-dd HH:mm:ss'))
  Add-Line ("powershell: {0}" -f $PSVersionTable.PSVersion)
  Add-Line ("64-bit process: {0}" -f [Environment]::Is64BitProcess)
}

Add-Section 'program' {
  Add-Line ("folder: " + $appDir)
  foreach ($exe in @(Get-ChildItem -LiteralPath $appDir -Filter '*.exe' -File -ErrorAction SilentlyContinue)) {
    $v = $exe.VersionInfo
    Add-Line ("{0}: {1} ({2}, {3} bytes)" -f $exe.Name, $v.ProductVersion, $v.ProductName, $exe.Length)
  }
  $helper = Join-Path $resources 'service\TimlanService.exe'
  if (Test-Path -LiteralPath $helper) {
    Add-Line ("TimlanService.exe: " + (Get-Item -LiteralPath $helper).VersionInfo.FileVersion)
  } else {
    Add-Line 'TimlanService.exe: missing'
  }
  $xray = Join-Path $resources 'core\xray.exe'
  if (Test-Path -LiteralPath $xray) {
    $psi = New-Object System.Diagnostics.ProcessStartInfo
    $psi.FileName = $xray
    $psi.Arguments = 'version'
    $psi.UseShellExecute = $false
    $psi.RedirectStandardOutput = $true
    $psi.CreateNoWindow = $true
    $p = [System.Diagnostics.Process]::Start($psi)
    $read = $p.StandardOutput.ReadToEndAsync()
    if ($p.WaitForExit(5000)) {
      $first = ($read.Result -split "`n" | Select-Object -First 1).Trim()
      Add-Line ("core: " + $first)
    } else {
      try { $p.Kill() } catch { }
      Add-Line 'core: did not answer "version" within 5 s'
    }
    foreach ($data in @('geoip.dat', 'geosite.dat')) {
      $f = Join-Path $resources "core\$data"
      if (Test-Path -LiteralPath $f) {
        $item = Get-Item -LiteralPath $f
        Add-Line ("{0}: {1} bytes, {2:yyyy-MM-dd}" -f $data, $item.Length, $item.LastWriteTime)
      } else {
        Add-Line "${data}: missing"
      }
    }
  } else {
    Add-Line 'core: xray.exe missing'
  }
}

Add-Section 'timlan service' {
  $services = @(Get-CimInstance -ClassName Win32_Service | Where-Object { $_.PathName -like '*TimlanService.exe*' -or $_.Name -like 'Timlan*' })
  if ($services.Count -eq 0) { Add-Line 'not installed' }
  foreach ($s in $services) {
    Add-Line ("{0} ({1}): {2}, start {3}, account {4}" -f $s.Name, $s.DisplayName, $s.State, $s.StartMode, $s.StartName)
  }
  Add-Line ("pipe \\.\pipe\TimlanCore present: " + (Test-Path -LiteralPath '\\.\pipe\TimlanCore'))
  $running = @(Get-Process -Name 'xray', 'TimlanService' -ErrorAction SilentlyContinue)
  foreach ($p in $running) {
    # The start time of the service's own processes is not readable without administrator rights.
    $since = try { $p.StartTime.ToString('HH:mm:ss') } catch { 'unknown' }
    Add-Line ("process {0} (pid {1}), started {2}" -f $p.ProcessName, $p.Id, $since)
  }
  if ($running.Count -eq 0) { Add-Line 'no core or service process is running' }
}

Add-Section 'network adapters' {
  foreach ($a in @(Get-NetAdapter -IncludeHidden -ErrorAction SilentlyContinue | Sort-Object -Property ifIndex)) {
    if ($a.Status -eq 'Not Present') { continue }
    Add-Line ("[{0}] {1} - {2}: {3}, {4}, mtu {5}" -f $a.ifIndex, $a.Name, $a.InterfaceDescription, $a.Status, $a.LinkSpeed, $a.MtuSize)
  }
  foreach ($c in @(Get-NetIPConfiguration -ErrorAction SilentlyContinue)) {
    $v4 = @($c.IPv4Address | ForEach-Object { $_.IPAddress + '/' + $_.PrefixLength }) -join ', '
    $v6 = @($c.IPv6Address | ForEach-Object { $_.IPAddress }) -join ', '
    $gw = @($c.IPv4DefaultGateway | ForEach-Object { $_.NextHop }) -join ', '
    $dns = @($c.DNSServer | ForEach-Object { $_.ServerAddresses } | Where-Object { $_ }) -join ', '
    Add-Line ("{0}: ipv4 {1}; ipv6 {2}; gateway {3}; dns {4}" -f $c.InterfaceAlias, $v4, $v6, $gw, $dns)
  }
}

Add-Section 'routes (ipv4, by metric)' {
  $routes = @(Get-NetRoute -AddressFamily IPv4 -ErrorAction SilentlyContinue |
      Where-Object { $_.DestinationPrefix -notlike '224.*' -and $_.DestinationPrefix -ne '255.255.255.255/32' } |
      Sort-Object -Property { $_.RouteMetric + $_.InterfaceMetric })
  foreach ($r in ($routes | Select-Object -First 80)) {
    Add-Line ("{0} via {1} on {2} (metric {3}+{4})" -f $r.DestinationPrefix, $r.NextHop, $r.InterfaceAlias, $r.RouteMetric, $r.InterfaceMetric)
  }
  if ($routes.Count -gt 80) { Add-Line ("... and {0} more" -f ($routes.Count - 80)) }
  $default6 = @(Get-NetRoute -AddressFamily IPv6 -DestinationPrefix '::/0' -ErrorAction SilentlyContinue)
  Add-Line ("ipv6 default routes: " + $default6.Count)
}

Add-Section 'proxy' {
  $ie = Get-ItemProperty 'HKCU:\Software\Microsoft\Windows\CurrentVersion\Internet Settings'
  Add-Line ("user proxy enabled: " + [bool]$ie.ProxyEnable)
  Add-Line ("user proxy server: " + (Hide-Credentials ([string]$ie.ProxyServer)))
  Add-Line ("user proxy bypass: " + [string]$ie.ProxyOverride)
  Add-Line ("automatic configuration script: " + (Hide-Credentials ([string]$ie.AutoConfigURL)))
  try {
    $conn = Get-ItemProperty 'HKCU:\Software\Microsoft\Windows\CurrentVersion\Internet Settings\Connections'
    $flags = $conn.DefaultConnectionSettings[8]
    Add-Line ("connection flags: {0} (2 = manual proxy, 4 = script, 8 = detect)" -f $flags)
  } catch { }
  $winhttp = (& "$env:SystemRoot\System32\netsh.exe" winhttp show proxy | Out-String).Trim()
  foreach ($l in ($winhttp -split "`r?`n")) { if ($l.Trim()) { Add-Line ('winhttp: ' + (Hide-Credentials $l.Trim())) } }
  foreach ($name in @('HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY', 'NO_PROXY')) {
    $v = [Environment]::GetEnvironmentVariable($name)
    if ($v) { Add-Line ("environment {0}: {1}" -f $name, (Hide-Credentials $v)) }
  }
}

function Test-Tcp([string]$address, [int]$port, [int]$timeoutMs) {
  $client = New-Object System.Net.Sockets.TcpClient
  try {
    $watch = [System.Diagnostics.Stopwatch]::StartNew()
    $task = $client.ConnectAsync($address, $port)
    if (-not $task.Wait($timeoutMs)) { return "no answer within $timeoutMs ms" }
    return ("open in {0} ms" -f $watch.ElapsedMilliseconds)
  } catch {
    $e = $_.Exception
    while ($e.InnerException) { $e = $e.InnerException }
    return ('refused: ' + $e.Message)
  } finally {
    $client.Dispose()
  }
}

Add-Section 'service hosts: name resolution and tcp 443' {
  $hosts = New-Object System.Collections.Generic.List[string]
  foreach ($u in @($apiBase) + $probeUrls) {
    try { $hosts.Add(([Uri]$u).Host) } catch { }
  }
  $hosts.Add($subscriptionHost)
  foreach ($d in $serviceDomains) { $hosts.Add($d) }
  foreach ($h in ($hosts | Select-Object -Unique)) {
    if (-not $h) { continue }
    $lookup = [System.Net.Dns]::GetHostAddressesAsync($h)
    try {
      if (-not $lookup.Wait(4000)) {
        Add-Line "${h}: no name resolution within 4 s"
        continue
      }
    } catch {
      $e = $_.Exception
      while ($e.InnerException) { $e = $e.InnerException }
      Add-Line ("{0}: does not resolve ({1})" -f $h, $e.Message)
      continue
    }
    $addresses = @($lookup.Result)
    Add-Line ("{0}: {1}" -f $h, (($addresses | ForEach-Object { $_.IPAddressToString }) -join ', '))
    foreach ($a in ($addresses | Select-Object -First 2)) {
      Add-Line ("  {0}:443 {1}" -f $a.IPAddressToString, (Test-Tcp $a.IPAddressToString 443 2000))
    }
  }
}

Add-Section 'security software' {
  $av = @(Get-CimInstance -Namespace 'root/SecurityCenter2' -ClassName AntiVirusProduct -ErrorAction SilentlyContinue)
  if ($av.Count -eq 0) { Add-Line 'antivirus: none reported' }
  foreach ($p in $av) { Add-Line ('antivirus: ' + $p.displayName) }
  foreach ($fw in @(Get-NetFirewallProfile -ErrorAction SilentlyContinue)) {
    Add-Line ("firewall {0}: {1}" -f $fw.Name, $fw.Enabled)
  }
}

Add-Line ''
Add-Line ("collected in {0:N1} s" -f ((Get-Date) - $started).TotalSeconds)
Save-Report
