; Per-user installer of the launcher for Windows: no administrator rights, everything under the
; user's local programs folder and HKCU. The package builder passes the defines below with -D.
;   PRODUCT   display name ("Korvane OS Launcher", or the ops build's name)
;   VERSION   the launcher version (dotted numbers)
;   STAGE     the folder holding runtime\, app\, the starters and the icon
;   OUTFILE   the installer to write
;   KEYNAME   the name of the uninstall record and the autostart value
;   SIGNCMD   (optional) a command that signs "%1" in place; used for the uninstaller

Unicode true
ManifestDPIAware true
RequestExecutionLevel user
SetCompressor /SOLID lzma
SetCompressorDictSize 32

!include "MUI2.nsh"
!include "LogicLib.nsh"

Name "${PRODUCT}"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\${PRODUCT}"
InstallDirRegKey HKCU "Software\Microsoft\Windows\CurrentVersion\Uninstall\${KEYNAME}" "InstallLocation"
BrandingText "${PRODUCT} ${VERSION}"
VIProductVersion "${VERSION}.0"
VIAddVersionKey "ProductName" "${PRODUCT}"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "FileDescription" "${PRODUCT} installer"
VIAddVersionKey "CompanyName" "Korvane OS"
VIAddVersionKey "LegalCopyright" "Korvane OS"

!ifdef SIGNCMD
!uninstfinalize `${SIGNCMD}`
!endif

!define MUI_ICON "${STAGE}\korvane-launcher.ico"
!define MUI_UNICON "${STAGE}\korvane-launcher.ico"
!define MUI_FINISHPAGE_RUN
!define MUI_FINISHPAGE_RUN_TEXT "Start ${PRODUCT}"
!define MUI_FINISHPAGE_RUN_FUNCTION StartLauncher
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_COMPONENTS
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "English"

!define STARTER '"$SYSDIR\wscript.exe" //B //NoLogo "$INSTDIR\korvane-launcher.vbs"'
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\${KEYNAME}"

Function StartLauncher
  Exec '${STARTER}'
FunctionEnd

Section "${PRODUCT}" SecMain
  SectionIn RO
  SetOutPath "$INSTDIR"
  ; A previous version's app and runtime go first, so no file of it lingers.
  RMDir /r "$INSTDIR\app"
  RMDir /r "$INSTDIR\runtime"
  File /r "${STAGE}\*"
  WriteUninstaller "$INSTDIR\Uninstall.exe"

  CreateShortCut "$SMPROGRAMS\${PRODUCT}.lnk" "$SYSDIR\wscript.exe" '//B //NoLogo "$INSTDIR\korvane-launcher.vbs"' "$INSTDIR\korvane-launcher.ico"

  ; korvane:// links open the launcher.
  WriteRegStr HKCU "Software\Classes\korvane" "" "URL:korvane"
  WriteRegStr HKCU "Software\Classes\korvane" "URL Protocol" ""
  WriteRegStr HKCU "Software\Classes\korvane\DefaultIcon" "" "$INSTDIR\korvane-launcher.ico"
  WriteRegStr HKCU "Software\Classes\korvane\shell\open\command" "" '${STARTER} "%1"'

  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${PRODUCT}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "Korvane OS"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\korvane-launcher.ico"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\Uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\Uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
SectionEnd

Section "un.${PRODUCT}" UnSecMain
  SectionIn RO
  ; Only what the installer wrote: a folder chosen by hand may hold other files.
  RMDir /r "$INSTDIR\app"
  RMDir /r "$INSTDIR\runtime"
  Delete "$INSTDIR\korvane-launcher.vbs"
  Delete "$INSTDIR\korvane.cmd"
  Delete "$INSTDIR\korvane-launcher.ico"
  Delete "$INSTDIR\Uninstall.exe"
  RMDir "$INSTDIR"
  Delete "$SMPROGRAMS\${PRODUCT}.lnk"
  DeleteRegKey HKCU "Software\Classes\korvane"
  DeleteRegValue HKCU "Software\Microsoft\Windows\CurrentVersion\Run" "${KEYNAME}"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
SectionEnd

; Off unless the player ticks it: games and sign-in stay for a later install.
Section /o "un.Games and launcher data" UnSecData
  RMDir /r "$LOCALAPPDATA\Korvane"
SectionEnd

LangString DESC_UnSecData ${LANG_ENGLISH} "Also remove the installed games, downloads, settings and sign-in (in $LOCALAPPDATA\Korvane)."
!insertmacro MUI_UNFUNCTION_DESCRIPTION_BEGIN
  !insertmacro MUI_DESCRIPTION_TEXT ${UnSecData} $(DESC_UnSecData)
!insertmacro MUI_UNFUNCTION_DESCRIPTION_END
