# Windows ships Windows PowerShell 5.1, and PowerShell 7 parses syntax that 5.1 refuses (or reads
# otherwise). This parses each script text with PowerShell's own parser and walks the syntax
# tree for every construct newer than 5.1 that we know of. Input: a JSON file of
# [{ name, text }]. Output: JSON [{ name, findings }], an empty list meaning the text is fine.
param([Parameter(Mandatory = $true)][string]$InputPath)

Set-StrictMode -Version 3
$ErrorActionPreference = 'Stop'

# Commands the scripts may call: in Windows PowerShell 5.1 (or the CIM and PnP modules of every
# supported Windows). Anything else must be added here deliberately, after checking 5.1 has it.
$knownCommands = @(
  'Add-Content', 'ConvertFrom-Json', 'ConvertTo-Json', 'ForEach-Object', 'Get-ChildItem', 'Get-CimInstance',
  'Get-Content', 'Get-Date', 'Get-Item', 'Get-PnpDevice', 'Get-PnpDeviceProperty', 'Group-Object', 'Join-Path',
  'Measure-Object', 'New-Object', 'Out-File', 'Out-Null', 'Out-String', 'Select-Object', 'Set-Content',
  'Sort-Object', 'Split-Path', 'Start-Sleep', 'Test-Path', 'Where-Object', 'Write-Error', 'Write-Output',
  'Write-Warning'
)

# Parameters that only PowerShell 6 or 7 has, by command.
$newerParameters = @{
  'ForEach-Object'   = @('Parallel', 'ThrottleLimit', 'TimeoutSeconds', 'AsJob', 'UseNewRunspace')
  'ConvertTo-Json'   = @('AsArray', 'EscapeHandling', 'EnumsAsStrings')
  'ConvertFrom-Json' = @('AsHashtable', 'Depth', 'NoEnumerate', 'DateKind')
  'Get-Content'      = @('AsByteStream')
  'Set-Content'      = @('AsByteStream')
  'Add-Content'      = @('AsByteStream')
  'Select-Object'    = @('SkipIndex', 'CaseInsensitive')
  'Sort-Object'      = @('Top', 'Bottom', 'Stable')
  'Get-Date'         = @('AsUTC', 'UnixTimeSeconds')
  'Join-Path'        = @('AdditionalChildPath')
  'Split-Path'       = @('LeafBase', 'Extension')
  'Get-ChildItem'    = @('FollowSymlink')
  'Start-Sleep'      = @('Duration')
  'Test-Path'        = @('OlderThan', 'NewerThan')
}
# Encoding names that 5.1 does not know.
$newerEncodings = @('utf8NoBOM', 'utf8BOM', 'ansi')
# Automatic variables that 5.1 does not set: a script reading them gets $null there.
$newerVariables = @('PSStyle', 'IsWindows', 'IsLinux', 'IsMacOS', 'IsCoreCLR', 'PSNativeCommandArgumentPassing',
  'PSNativeCommandUseErrorActionPreference', 'EnabledExperimentalFeatures')
# .NET methods whose overloads differ between .NET Framework (5.1) and .NET (7).
$frameworkMissingStringComparison = @('Contains', 'Replace', 'Split')

function Test-Script([string]$Text) {
  $findings = New-Object System.Collections.Generic.List[string]
  $tokens = $null
  $errors = $null
  $ast = [System.Management.Automation.Language.Parser]::ParseInput($Text, [ref]$tokens, [ref]$errors)
  foreach ($e in $errors) { $findings.Add("parse error at line $($e.Extent.StartLineNumber): $($e.Message)") }

  foreach ($t in $tokens) {
    if ($t.Kind -eq 'StringExpandable' -or $t.Kind -eq 'HereStringExpandable') {
      if ($t.Text -match '`e') { $findings.Add("line $($t.Extent.StartLineNumber): the escape ``e (ESC) is 6+ only") }
      if ($t.Text -match '`u\{') { $findings.Add("line $($t.Extent.StartLineNumber): the escape ``u{} is 6+ only") }
    }
  }

  $functions = @($ast.FindAll({ param($n) $n -is [System.Management.Automation.Language.FunctionDefinitionAst] }, $true) | ForEach-Object { $_.Name })
  $firstStatementOffset = [int]::MaxValue
  if ($ast.EndBlock -and $ast.EndBlock.Statements.Count -gt 0) { $firstStatementOffset = $ast.EndBlock.Statements[0].Extent.StartOffset }

  foreach ($n in $ast.FindAll({ $true }, $true)) {
    $line = $n.Extent.StartLineNumber
    $kind = $n.GetType().Name
    switch ($kind) {
      'TernaryExpressionAst' { $findings.Add("line ${line}: the ternary ? : is 7+ only") }
      'PipelineChainAst' { $findings.Add("line ${line}: && or || between pipelines is 7+ only") }
      'BinaryExpressionAst' {
        if ($n.Operator -eq 'QuestionQuestion') { $findings.Add("line ${line}: ?? is 7+ only") }
        if (@('Ireplace', 'Creplace', 'Replace') -contains [string]$n.Operator) {
          $right = $n.Right
          $parts = if ($right -is [System.Management.Automation.Language.ArrayLiteralAst]) { $right.Elements } else { @($right) }
          foreach ($p in $parts) {
            if ($p -is [System.Management.Automation.Language.ScriptBlockExpressionAst]) { $findings.Add("line ${line}: -replace with a script block is 6.1+ only") }
          }
        }
      }
      'AssignmentStatementAst' {
        if ($n.Operator -eq 'QuestionQuestionEquals') { $findings.Add("line ${line}: ??= is 7+ only") }
      }
      'PipelineAst' {
        if ($n.PSObject.Properties['Background'] -and $n.Background) { $findings.Add("line ${line}: a trailing & (background job) is 6+ only") }
      }
      'NamedBlockAst' {
        if ([string]$n.BlockKind -eq 'Clean') { $findings.Add("line ${line}: a clean block is 7.3+ only") }
      }
      'VariableExpressionAst' {
        $vn = $n.VariablePath.UserPath
        if ($newerVariables -contains $vn) { $findings.Add("line ${line}: `$$vn is not set by 5.1") }
      }
      { $_ -eq 'MemberExpressionAst' -or $_ -eq 'InvokeMemberExpressionAst' } {
        if ($n.PSObject.Properties['NullConditional'] -and $n.NullConditional) { $findings.Add("line ${line}: ?. is 7.1+ only") }
      }
      'IndexExpressionAst' {
        if ($n.PSObject.Properties['NullConditional'] -and $n.NullConditional) { $findings.Add("line ${line}: ?[] is 7.1+ only") }
      }
      'UsingStatementAst' {
        if ($n.Extent.StartOffset -gt $firstStatementOffset) { $findings.Add("line ${line}: using after other statements") }
      }
      'CommandAst' {
        $name = $n.GetCommandName()
        if ($null -eq $name) { $findings.Add("line ${line}: a command whose name is computed cannot be checked"); break }
        if ($functions -contains $name) { break }
        if ($knownCommands -notcontains $name) { $findings.Add("line ${line}: command $name is not on the list of 5.1 commands"); break }
        $canonical = $knownCommands | Where-Object { $_ -ieq $name } | Select-Object -First 1
        $elements = $n.CommandElements
        for ($i = 1; $i -lt $elements.Count; $i++) {
          $el = $elements[$i]
          if ($el -isnot [System.Management.Automation.Language.CommandParameterAst]) { continue }
          $pn = $el.ParameterName
          if ($newerParameters.Contains($canonical)) {
            foreach ($newer in $newerParameters[$canonical]) {
              if ($newer.StartsWith($pn, [StringComparison]::OrdinalIgnoreCase)) { $findings.Add("line ${line}: $canonical -$newer is 6+ or 7+ only") }
            }
          }
          if ('Encoding'.StartsWith($pn, [StringComparison]::OrdinalIgnoreCase)) {
            $value = if ($null -ne $el.Argument) { $el.Argument } elseif ($i + 1 -lt $elements.Count) { $elements[$i + 1] } else { $null }
            if ($null -ne $value -and $newerEncodings -contains $value.Extent.Text.Trim("'", '"')) { $findings.Add("line ${line}: -Encoding $($value.Extent.Text) is 6+ only") }
          }
        }
      }
    }
    if ($kind -eq 'InvokeMemberExpressionAst' -and $n.Member -is [System.Management.Automation.Language.StringConstantExpressionAst]) {
      $member = $n.Member.Value
      $arguments = @($n.Arguments | Where-Object { $null -ne $_ })
      # .NET Framework has no Contains/Replace/Split taking a StringComparison.
      if ($frameworkMissingStringComparison -contains $member -and ($arguments | Where-Object { $_.Extent.Text -match 'StringComparison' })) {
        $findings.Add("line ${line}: .$member(…, StringComparison) does not exist in .NET Framework")
      }
      # .NET Framework's String.Split has no string overload: 'a, b'.Split(', ') splits on each character there.
      if ($member -eq 'Split' -and $arguments.Count -ge 1 -and $arguments[0] -is [System.Management.Automation.Language.StringConstantExpressionAst] -and $arguments[0].Value.Length -gt 1) {
        $findings.Add("line ${line}: .Split('$($arguments[0].Value)') splits on each character in 5.1")
      }
      # Nor StartsWith/EndsWith/Contains of one character.
      if (@('StartsWith', 'EndsWith', 'Contains') -contains $member -and $arguments.Count -ge 1 -and $arguments[0] -is [System.Management.Automation.Language.ConvertExpressionAst] -and $arguments[0].Type.TypeName.Name -eq 'char') {
        $findings.Add("line ${line}: .$member([char]) does not exist in .NET Framework")
      }
    }
  }
  return , $findings.ToArray()
}

$items = [System.IO.File]::ReadAllText($InputPath) | ConvertFrom-Json
$results = New-Object System.Collections.Generic.List[object]
foreach ($item in @($items)) {
  $found = Test-Script $item.text
  $results.Add([ordered]@{ name = $item.name; findings = $found })
}
ConvertTo-Json -InputObject $results.ToArray() -Depth 4 -Compress
