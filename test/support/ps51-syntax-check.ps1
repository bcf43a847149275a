# Windows ships Windows PowerShell 5.1, and PowerShell 7 parses and runs much that 5.1 refuses or
# reads otherwise. This parses each script text with PowerShell's own parser and holds it to what
# 5.1 has: the syntax-tree nodes and operators of 5.1, number literals as 5.1 reads them, the
# commands the scripts call with the parameters each has in 5.1, and the .NET types and members
# they use as .NET Framework 4.x has them. What is not allowed here is reported with its line,
# so a new command, parameter, type or member must be added here deliberately, after checking
# that 5.1 and .NET Framework have it. Input: a JSON file of [{ name, text }]. Output: JSON
# [{ name, findings }], an empty list meaning the text is fine.
param([Parameter(Mandatory = $true)][string]$InputPath)

Set-StrictMode -Version 3
$ErrorActionPreference = 'Stop'

# The syntax-tree nodes of 5.1 (7 added TernaryExpressionAst and PipelineChainAst, among others).
$nodeKinds51 = @(
  'ArrayExpressionAst', 'ArrayLiteralAst', 'AssignmentStatementAst', 'AttributeAst', 'AttributedExpressionAst',
  'BinaryExpressionAst', 'BlockStatementAst', 'BreakStatementAst', 'CatchClauseAst', 'CommandAst',
  'CommandExpressionAst', 'CommandParameterAst', 'ConstantExpressionAst', 'ContinueStatementAst',
  'ConvertExpressionAst', 'DataStatementAst', 'DoUntilStatementAst', 'DoWhileStatementAst', 'ErrorExpressionAst',
  'ErrorStatementAst', 'ExitStatementAst', 'ExpandableStringExpressionAst', 'FileRedirectionAst',
  'ForEachStatementAst', 'ForStatementAst', 'FunctionDefinitionAst', 'HashtableAst', 'IfStatementAst',
  'IndexExpressionAst', 'InvokeMemberExpressionAst', 'MemberExpressionAst', 'MergingRedirectionAst',
  'NamedAttributeArgumentAst', 'NamedBlockAst', 'ParamBlockAst', 'ParameterAst', 'ParenExpressionAst',
  'PipelineAst', 'ReturnStatementAst', 'ScriptBlockAst', 'ScriptBlockExpressionAst', 'StatementBlockAst',
  'StringConstantExpressionAst', 'SubExpressionAst', 'SwitchStatementAst', 'ThrowStatementAst', 'TrapStatementAst',
  'TryStatementAst', 'TypeConstraintAst', 'TypeExpressionAst', 'UnaryExpressionAst', 'UsingExpressionAst',
  'UsingStatementAst', 'VariableExpressionAst', 'WhileStatementAst'
)

# Operators of 5.1, by token kind (7 added ?? and ??=).
$binaryOperators51 = @(
  'And', 'Or', 'Xor', 'Band', 'Bor', 'Bxor', 'Shl', 'Shr', 'Plus', 'Minus', 'Multiply', 'Divide', 'Rem', 'DotDot',
  'Format', 'Join', 'Is', 'IsNot', 'As',
  'Ieq', 'Ine', 'Ige', 'Igt', 'Ilt', 'Ile', 'Ilike', 'Inotlike', 'Imatch', 'Inotmatch', 'Ireplace', 'Icontains',
  'Inotcontains', 'Iin', 'Inotin', 'Isplit',
  'Ceq', 'Cne', 'Cge', 'Cgt', 'Clt', 'Cle', 'Clike', 'Cnotlike', 'Cmatch', 'Cnotmatch', 'Creplace', 'Ccontains',
  'Cnotcontains', 'Cin', 'Cnotin', 'Csplit'
)
$unaryOperators51 = @('Not', 'Exclaim', 'Minus', 'Plus', 'Bnot', 'Join', 'Isplit', 'Csplit', 'PlusPlus', 'MinusMinus',
  'PostfixPlusPlus', 'PostfixMinusMinus', 'Comma')
$assignmentOperators51 = @('Equals', 'PlusEquals', 'MinusEquals', 'MultiplyEquals', 'DivideEquals', 'RemainderEquals')

# Number literals as 5.1 reads them: decimal or hexadecimal, an optional d or l suffix, an optional
# multiplier. 6 and 7 added binary literals (0b1011) and the suffixes y, uy, s, us, u, ul and n.
$number51 = '^[+-]?(0x[0-9a-f]+l?|(\d+\.?\d*|\.\d+)(e[+-]?\d+)?[dl]?)(kb|mb|gb|tb|pb)?$'

# The commands the scripts call, each with its parameters as 5.1 has them (common ones aside).
$commands51 = @{
  'ConvertTo-Json'        = @('InputObject', 'Depth', 'Compress')
  'Get-CimInstance'       = @('ClassName', 'Filter', 'KeyOnly', 'Namespace', 'OperationTimeoutSec', 'ComputerName',
    'CimSession', 'InputObject', 'Query', 'QueryDialect', 'ResourceUri', 'Shallow', 'Property')
  'Get-PnpDeviceProperty' = @('InstanceId', 'KeyName', 'CimSession', 'ThrottleLimit', 'AsJob')
  'New-Object'            = @('TypeName', 'ArgumentList', 'Property', 'ComObject', 'Strict')
  'Where-Object'          = @('InputObject', 'FilterScript', 'Property', 'Value', 'EQ', 'CEQ', 'NE', 'CNE', 'GT', 'CGT',
    'LT', 'CLT', 'GE', 'CGE', 'LE', 'CLE', 'Like', 'CLike', 'NotLike', 'CNotLike', 'Match', 'CMatch', 'NotMatch',
    'CNotMatch', 'Contains', 'CContains', 'NotContains', 'CNotContains', 'In', 'CIn', 'NotIn', 'CNotIn', 'Is', 'IsNot')
}
# The common parameters of 5.1 with their aliases (7.4 added ProgressAction).
$commonParameters51 = @{
  'Verbose' = 'vb'; 'Debug' = 'db'; 'ErrorAction' = 'ea'; 'WarningAction' = 'wa'; 'InformationAction' = 'infa'
  'ErrorVariable' = 'ev'; 'WarningVariable' = 'wv'; 'InformationVariable' = 'iv'; 'OutVariable' = 'ov'
  'OutBuffer' = 'ob'; 'PipelineVariable' = 'pv'
}
# What the action parameters take in 5.1 (7 added Break; Suspend is for workflows only).
$actionParameters = @('ErrorAction', 'WarningAction', 'InformationAction')
$actionValues51 = @('SilentlyContinue', 'Stop', 'Continue', 'Inquire', 'Ignore')

# .NET types the scripts name, as .NET Framework 4.x has them (written without a leading System.).
$types51 = @('string', 'int', 'bool', 'char', 'ordered', 'Console', 'StringComparison', 'Text.UTF8Encoding',
  'IO.StreamWriter', 'Collections.Hashtable')
# Static members of those types.
$staticMembers51 = @{
  'Console'          = @('OpenStandardOutput')
  'StringComparison' = @('CurrentCulture', 'CurrentCultureIgnoreCase', 'InvariantCulture', 'InvariantCultureIgnoreCase',
    'Ordinal', 'OrdinalIgnoreCase')
}
# Methods called on instances, with the argument counts that .NET Framework 4.x has for them on the
# types they are called on (String, StreamWriter).
$instanceMethods51 = @{
  'LastIndexOf' = @(1, 2, 3)
  'Substring'   = @(1, 2)
  'StartsWith'  = @(1, 2, 3)
  'Write'       = @(1)
  'Flush'       = @(0)
}
# .NET Framework's String has no overload of these that takes one char.
$noCharOverload = @('StartsWith')

# Automatic variables that 5.1 does not set: a script reading them gets $null there.
$newerVariables = @('PSStyle', 'IsWindows', 'IsLinux', 'IsMacOS', 'IsCoreCLR', 'PSNativeCommandArgumentPassing',
  'PSNativeCommandUseErrorActionPreference', 'EnabledExperimentalFeatures')

function Get-TypeKey([string]$Name) {
  if ($Name -match '^System\.(.+)$') { return $Matches[1] }
  return $Name
}

function Test-AllowedType([string]$Name) {
  return $types51 -contains (Get-TypeKey $Name)
}

# The 5.1 parameter that a name given on a command line binds to: its full name or alias, or a
# prefix of exactly one parameter name; $null when there is none, or more than one.
function Resolve-Parameter([string]$Command, [string]$Given) {
  $names = @($commands51[$Command]) + @($commonParameters51.Keys)
  foreach ($n in $names) { if ($n -ieq $Given) { return $n } }
  foreach ($entry in $commonParameters51.GetEnumerator()) { if ($entry.Value -ieq $Given) { return $entry.Key } }
  $prefixed = @($names | Where-Object { $_.StartsWith($Given, [StringComparison]::OrdinalIgnoreCase) })
  if ($prefixed.Count -eq 1) { return $prefixed[0] }
  return $null
}

function Test-Command($Node, [string]$Name, [System.Collections.Generic.List[string]]$Findings) {
  $line = $Node.Extent.StartLineNumber
  $canonical = @($commands51.Keys | Where-Object { $_ -ieq $Name }) | Select-Object -First 1
  if ($null -eq $canonical) { $Findings.Add("line ${line}: command $Name is not on the list of commands the scripts call in 5.1"); return }
  $elements = $Node.CommandElements
  $positional = New-Object System.Collections.Generic.List[object]
  for ($i = 1; $i -lt $elements.Count; $i++) {
    $el = $elements[$i]
    if ($el -is [System.Management.Automation.Language.VariableExpressionAst] -and $el.Splatted) {
      $Findings.Add("line ${line}: $canonical with splatted parameters cannot be checked")
      continue
    }
    if ($el -isnot [System.Management.Automation.Language.CommandParameterAst]) { $positional.Add($el); continue }
    $parameter = Resolve-Parameter $canonical $el.ParameterName
    if ($null -eq $parameter) { $Findings.Add("line ${line}: $canonical has no parameter -$($el.ParameterName) in 5.1"); continue }
    $value = $el.Argument
    if ($null -eq $value -and $actionParameters -contains $parameter -and $i + 1 -lt $elements.Count) { $i++; $value = $elements[$i] }
    if ($actionParameters -contains $parameter) {
      $text = if ($value -is [System.Management.Automation.Language.StringConstantExpressionAst]) { $value.Value } else { $null }
      if ($null -eq $text -or -not ($actionValues51 | Where-Object { $_ -ieq $text })) {
        $shown = if ($null -ne $value) { $value.Extent.Text } else { '(none)' }
        $Findings.Add("line ${line}: $canonical -$parameter $shown is not a value 5.1 has")
      }
    }
    if ($canonical -eq 'New-Object' -and $parameter -eq 'ComObject') { $Findings.Add("line ${line}: New-Object -ComObject makes no type on the list") }
    if ($canonical -eq 'New-Object' -and $parameter -eq 'TypeName' -and $null -eq $value -and $i + 1 -lt $elements.Count) { $i++; $positional.Insert(0, $elements[$i]) }
  }
  if ($canonical -eq 'New-Object' -and $positional.Count -gt 0) {
    $type = $positional[0]
    if ($type -isnot [System.Management.Automation.Language.StringConstantExpressionAst] -or -not (Test-AllowedType $type.Value)) {
      $Findings.Add("line ${line}: New-Object $($type.Extent.Text) is not a type on the list of .NET Framework types")
    }
  }
}

function Test-Member($Node, [System.Collections.Generic.List[string]]$Findings) {
  $line = $Node.Extent.StartLineNumber
  $isCall = $Node -is [System.Management.Automation.Language.InvokeMemberExpressionAst]
  if ($Node.PSObject.Properties['NullConditional'] -and $Node.NullConditional) { $Findings.Add("line ${line}: ?. is 7.1+ only") }
  if ($isCall -and $Node.PSObject.Properties['GenericTypeArguments'] -and $null -ne $Node.GenericTypeArguments -and $Node.GenericTypeArguments.Count -gt 0) {
    $Findings.Add("line ${line}: the generic method call $($Node.Extent.Text) is 7.3+ only")
  }
  if ($Node.Member -isnot [System.Management.Automation.Language.StringConstantExpressionAst]) {
    if ($isCall) { $Findings.Add("line ${line}: a method whose name is computed cannot be checked") }
    return
  }
  $member = $Node.Member.Value
  if ($Node.Static) {
    $type = if ($Node.Expression -is [System.Management.Automation.Language.TypeExpressionAst]) { Get-TypeKey $Node.Expression.TypeName.FullName } else { $null }
    $known = if ($null -ne $type -and $staticMembers51.Contains($type)) { $staticMembers51[$type] } else { @() }
    if (-not ($known | Where-Object { $_ -ieq $member })) { $Findings.Add("line ${line}: $($Node.Expression.Extent.Text)::$member is not on the list of .NET Framework members") }
    return
  }
  if (-not $isCall) { return }
  $arguments = @($Node.Arguments | Where-Object { $null -ne $_ })
  $method = @($instanceMethods51.Keys | Where-Object { $_ -ieq $member }) | Select-Object -First 1
  if ($null -eq $method) { $Findings.Add("line ${line}: .$member() is not on the list of .NET Framework methods"); return }
  if ($instanceMethods51[$method] -notcontains $arguments.Count) { $Findings.Add("line ${line}: .$member() with $($arguments.Count) arguments is not on the list of .NET Framework methods") }
  if ($noCharOverload -contains $method -and $arguments.Count -ge 1 -and $arguments[0] -is [System.Management.Automation.Language.ConvertExpressionAst] -and $arguments[0].Type.TypeName.Name -eq 'char') {
    $Findings.Add("line ${line}: .$member([char]) does not exist in .NET Framework")
  }
}

function Test-Script([string]$Text) {
  $findings = New-Object System.Collections.Generic.List[string]
  $tokens = $null
  $errors = $null
  $ast = [System.Management.Automation.Language.Parser]::ParseInput($Text, [ref]$tokens, [ref]$errors)
  foreach ($e in $errors) { $findings.Add("parse error at line $($e.Extent.StartLineNumber): $($e.Message)") }

  foreach ($t in $tokens) {
    $line = $t.Extent.StartLineNumber
    if ($t.Kind -eq 'Number' -and $t.Text -notmatch $number51) { $findings.Add("line ${line}: the number $($t.Text) is not one 5.1 reads") }
    if ($t.Kind -eq 'StringExpandable' -or $t.Kind -eq 'HereStringExpandable') {
      if ($t.Text -match '`e') { $findings.Add("line ${line}: the escape ``e (ESC) is 6+ only") }
      if ($t.Text -match '`u\{') { $findings.Add("line ${line}: the escape ``u{} is 6+ only") }
    }
  }

  $functions = @($ast.FindAll({ param($n) $n -is [System.Management.Automation.Language.FunctionDefinitionAst] }, $true) | ForEach-Object { $_.Name })
  $firstStatementOffset = [int]::MaxValue
  if ($ast.EndBlock -and $ast.EndBlock.Statements.Count -gt 0) { $firstStatementOffset = $ast.EndBlock.Statements[0].Extent.StartOffset }

  foreach ($n in $ast.FindAll({ $true }, $true)) {
    $line = $n.Extent.StartLineNumber
    $kind = $n.GetType().Name
    if ($nodeKinds51 -notcontains $kind) { $findings.Add("line ${line}: $kind is not 5.1 syntax ($($n.Extent.Text))"); continue }
    switch ($kind) {
      'BinaryExpressionAst' {
        if ($binaryOperators51 -notcontains [string]$n.Operator) { $findings.Add("line ${line}: the operator $($n.ErrorPosition.Text) is not one 5.1 has") }
        if (@('Ireplace', 'Creplace') -contains [string]$n.Operator) {
          $right = $n.Right
          $parts = if ($right -is [System.Management.Automation.Language.ArrayLiteralAst]) { $right.Elements } else { @($right) }
          foreach ($p in $parts) {
            if ($p -is [System.Management.Automation.Language.ScriptBlockExpressionAst]) { $findings.Add("line ${line}: -replace with a script block is 6.1+ only") }
          }
        }
      }
      'UnaryExpressionAst' {
        if ($unaryOperators51 -notcontains [string]$n.TokenKind) { $findings.Add("line ${line}: the operator in $($n.Extent.Text) is not one 5.1 has") }
      }
      'AssignmentStatementAst' {
        if ($assignmentOperators51 -notcontains [string]$n.Operator) { $findings.Add("line ${line}: the assignment $($n.ErrorPosition.Text) is not one 5.1 has") }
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
      { $_ -eq 'MemberExpressionAst' -or $_ -eq 'InvokeMemberExpressionAst' } { Test-Member $n $findings }
      'IndexExpressionAst' {
        if ($n.PSObject.Properties['NullConditional'] -and $n.NullConditional) { $findings.Add("line ${line}: ?[] is 7.1+ only") }
      }
      # Every type written in brackets: a literal, a cast or a parameter's type.
      { $_ -eq 'TypeExpressionAst' -or $_ -eq 'TypeConstraintAst' } {
        if (-not (Test-AllowedType $n.TypeName.FullName)) { $findings.Add("line ${line}: [$($n.TypeName.FullName)] is not a type on the list of .NET Framework types") }
      }
      'UsingStatementAst' {
        if ($n.Extent.StartOffset -gt $firstStatementOffset) { $findings.Add("line ${line}: using after other statements") }
      }
      'CommandAst' {
        $name = $n.GetCommandName()
        if ($null -eq $name) { $findings.Add("line ${line}: a command whose name is computed cannot be checked"); break }
        if ($functions -contains $name) { break }
        Test-Command $n $name $findings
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
