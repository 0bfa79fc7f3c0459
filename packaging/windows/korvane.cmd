@echo off
rem The korvane command line with the runtime of this install.
"%~dp0runtime\node.exe" "%~dp0app\bin\korvane.mjs" %*
