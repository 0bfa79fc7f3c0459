' Starts the launcher with the runtime of this install, without a console window; the arguments
' (a korvane:// link) are passed on, each quoted for the runtime's command-line parser.
Option Explicit
Dim shell, fso, dir, line, arg, quoted
Set shell = CreateObject("WScript.Shell")
Set fso = CreateObject("Scripting.FileSystemObject")
dir = fso.GetParentFolderName(WScript.ScriptFullName)
line = """" & dir & "\runtime\node.exe"" """ & dir & "\app\bin\korvane-launcher.mjs"""
For Each arg In WScript.Arguments
  quoted = Replace(arg, """", "\""")
  If Right(quoted, 1) = "\" Then quoted = quoted & "\"
  line = line & " """ & quoted & """"
Next
shell.Run line, 0, False
