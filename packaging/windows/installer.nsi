; Vonta Rilo for Windows: a per-user install (no administrator needed) with a
; Start-menu entry, start at login, an optional firewall step that asks for
; administrator rights once, and an uninstaller that keeps the operator's
; settings, photos and logs unless asked to remove them.
;
; makensis -DVERSION=2.3.1 -DSTAGE=<folder with the program> -DOUTFILE=<setup.exe>
;          -DFIREWALL_NSH=<file defining FIREWALL_CMD, the netsh commands> installer.nsi
;
; Silent: "Setup.exe /S" installs with start at login and without the
; firewall step (/FIREWALL adds it, /NOLOGIN leaves start at login out). "Uninstall.exe /S" keeps the user data;
; "Uninstall.exe /S /REMOVEDATA" removes it too.

Unicode true
Target amd64-unicode
SetCompressor /SOLID lzma
RequestExecutionLevel user
ManifestDPIAware true

!include MUI2.nsh
!include FileFunc.nsh
!include LogicLib.nsh
!include "${FIREWALL_NSH}"

!define APP "Vonta Rilo"
!define EXE "Vonta Rilo.exe"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\VontaRilo"
!define RUN_KEY "Software\Microsoft\Windows\CurrentVersion\Run"

Name "${APP}"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\${APP}"
InstallDirRegKey HKCU "${UNINSTALL_KEY}" "InstallLocation"
BrandingText "${APP} ${VERSION}"
VIProductVersion "${VERSION}.0"
VIAddVersionKey "ProductName" "${APP}"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "FileDescription" "${APP} installer"
VIAddVersionKey "LegalCopyright" "${APP}"

!define MUI_ABORTWARNING
!define MUI_COMPONENTSPAGE_NODESC
!define MUI_FINISHPAGE_RUN "$INSTDIR\${EXE}"
!define MUI_FINISHPAGE_RUN_TEXT "Start ${APP} now"
!insertmacro MUI_PAGE_WELCOME
!insertmacro MUI_PAGE_COMPONENTS
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH

!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_COMPONENTS
!insertmacro MUI_UNPAGE_INSTFILES

!insertmacro MUI_LANGUAGE "English"
!insertmacro MUI_LANGUAGE "Indonesian"

; A running program holds node.exe open: it is asked to quit before its files are replaced or removed.
!macro QuitRunning
  ${If} ${FileExists} "$INSTDIR\node\node.exe"
    DetailPrint "Asking a running ${APP} to quit"
    nsExec::Exec '"$INSTDIR\node\node.exe" "$INSTDIR\app\dist\host\main.js" --quit'
    Pop $0
  ${EndIf}
!macroend

Section "${APP}" SecProgram
  SectionIn RO
  !insertmacro QuitRunning
  SetOutPath "$INSTDIR"
  File /r "${STAGE}\*.*"
  WriteUninstaller "$INSTDIR\Uninstall.exe"
  CreateDirectory "$SMPROGRAMS\${APP}"
  CreateShortCut "$SMPROGRAMS\${APP}\${APP}.lnk" "$INSTDIR\${EXE}" "" "$INSTDIR\${EXE}" 0
  CreateShortCut "$SMPROGRAMS\${APP}\Uninstall ${APP}.lnk" "$INSTDIR\Uninstall.exe"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${APP}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "${APP}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\${EXE}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\Uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\Uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  ${GetSize} "$INSTDIR" "/S=0K" $0 $1 $2
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" "$0"
SectionEnd

Section "Start ${APP} when I log in" SecLogin
  WriteRegStr HKCU "${RUN_KEY}" "${APP}" '"$INSTDIR\${EXE}"'
SectionEnd

; Asks for administrator rights once; declining it leaves the install as it is.
Section "Let tablets through the Windows firewall (asks for administrator rights)" SecFirewall
  DetailPrint "Adding the firewall rules for the tablets (Windows asks for permission)"
  ExecShellWait "runas" "$SYSDIR\cmd.exe" '/d /c ${FIREWALL_CMD}' SW_HIDE
  IfErrors 0 +2
    DetailPrint "The firewall rules were not added; the console's repair button can add them later"
SectionEnd

Function .onInit
  ; A silent install asks for no rights unless told to with /FIREWALL.
  ${GetParameters} $0
  ${If} ${Silent}
    ClearErrors
    ${GetOptions} $0 "/FIREWALL" $1
    ${If} ${Errors}
      SectionSetFlags ${SecFirewall} 0
    ${EndIf}
  ${EndIf}
  ClearErrors
  ${GetOptions} $0 "/NOLOGIN" $1
  ${IfNot} ${Errors}
    SectionSetFlags ${SecLogin} 0
  ${EndIf}
FunctionEnd

Section "un.${APP}" UnSecProgram
  SectionIn RO
  !insertmacro QuitRunning
  DeleteRegValue HKCU "${RUN_KEY}" "${APP}"
  Delete "$SMPROGRAMS\${APP}\${APP}.lnk"
  Delete "$SMPROGRAMS\${APP}\Uninstall ${APP}.lnk"
  RMDir "$SMPROGRAMS\${APP}"
  RMDir /r "$INSTDIR\node"
  RMDir /r "$INSTDIR\app"
  Delete "$INSTDIR\${EXE}"
  Delete "$INSTDIR\Uninstall.exe"
  RMDir "$INSTDIR"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
SectionEnd

Section /o "un.Also delete settings, photos and logs" UnSecData
  RMDir /r "$APPDATA\${APP}"
SectionEnd

Function un.onInit
  ${GetParameters} $0
  ClearErrors
  ${GetOptions} $0 "/REMOVEDATA" $1
  ${IfNot} ${Errors}
    SectionSetFlags ${UnSecData} ${SF_SELECTED}
  ${EndIf}
FunctionEnd
