; The BrackenOwl launcher's setup program: per user, without elevation. It installs the application folder into
; %LOCALAPPDATA%\Programs\BrackenOwl Launcher, a Start-menu shortcut, the brackenowl:// link scheme and an
; uninstall entry under HKCU, all pointing at the start program. /S installs silently; /S --force-run starts the
; launcher once the install is done, which is how the launcher's self-update runs it. The uninstaller removes
; what the setup installed and nothing of the player's game or data.
;
; The build defines:
;   APP_FOLDER        the application folder to install (start program, runtime\, app\)
;   OUT_FILE          the setup program to write
;   VERSION           the launcher's version (three numbers)
;   PUBLISHER         the publisher's name for the uninstall entry
;   UNINSTALL_SIGN    optional: a command that signs the uninstaller in place, %1 standing for its path

Unicode true
Target amd64-unicode
ManifestDPIAware true
RequestExecutionLevel user
SetCompressor /SOLID lzma

!include "FileFunc.nsh"
!include "LogicLib.nsh"

!define PRODUCT "BrackenOwl Launcher"
!define START_PROGRAM "BrackenOwl Launcher.exe"
!define UNINSTALLER "Uninstall BrackenOwl Launcher.exe"
!define SCHEME "brackenowl"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\BrackenOwlLauncher"
; How long the setup waits for a running launcher to quit before it replaces its files.
!define WAIT_TRIES 240

!ifdef UNINSTALL_SIGN
!uninstfinalize `${UNINSTALL_SIGN}`
!endif

Name "${PRODUCT}"
OutFile "${OUT_FILE}"
InstallDir "$LOCALAPPDATA\Programs\${PRODUCT}"
ShowInstDetails nevershow
ShowUninstDetails nevershow
BrandingText "${PRODUCT} ${VERSION}"
VIProductVersion "${VERSION}.0"
VIAddVersionKey "ProductName" "${PRODUCT}"
VIAddVersionKey "CompanyName" "${PUBLISHER}"
VIAddVersionKey "FileDescription" "${PRODUCT} Setup"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "LegalCopyright" "${PUBLISHER}"

Page directory
Page instfiles
UninstPage uninstConfirm
UninstPage instfiles

; A launcher that started this setup is still quitting: its runtime stays locked until it has.
Function WaitForLauncher
  StrCpy $1 0
  ${DoWhile} ${FileExists} "$INSTDIR\runtime\node.exe"
    ClearErrors
    FileOpen $0 "$INSTDIR\runtime\node.exe" a
    ${IfNot} ${Errors}
      FileClose $0
      ${Break}
    ${EndIf}
    IntOp $1 $1 + 1
    ${If} $1 > ${WAIT_TRIES}
      ${Break}
    ${EndIf}
    Sleep 250
  ${Loop}
FunctionEnd

Section "Install"
  SetShellVarContext current
  Call WaitForLauncher
  ; The folders of the previous version go first, so that no file of it stays behind.
  RMDir /r "$INSTDIR\app"
  RMDir /r "$INSTDIR\runtime"
  SetOutPath "$INSTDIR"
  SetOverwrite on
  File /r "${APP_FOLDER}/*"
  WriteUninstaller "$INSTDIR\${UNINSTALLER}"

  CreateShortcut "$SMPROGRAMS\${PRODUCT}.lnk" "$INSTDIR\${START_PROGRAM}" "" "$INSTDIR\${START_PROGRAM}" 0

  WriteRegStr HKCU "Software\Classes\${SCHEME}" "" "URL:${PRODUCT}"
  WriteRegStr HKCU "Software\Classes\${SCHEME}" "URL Protocol" ""
  WriteRegStr HKCU "Software\Classes\${SCHEME}\DefaultIcon" "" '"$INSTDIR\${START_PROGRAM}",0'
  WriteRegStr HKCU "Software\Classes\${SCHEME}\shell\open\command" "" '"$INSTDIR\${START_PROGRAM}" "%1"'

  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${PRODUCT}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "${PUBLISHER}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" '"$INSTDIR\${START_PROGRAM}",0'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\${UNINSTALLER}"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\${UNINSTALLER}" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  ${GetSize} "$INSTDIR" "/S=0K" $0 $1 $2
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" $0

  ${GetParameters} $R0
  ClearErrors
  ${GetOptions} $R0 "--force-run" $R1
  ${IfNot} ${Errors}
    Exec '"$INSTDIR\${START_PROGRAM}"'
  ${EndIf}
SectionEnd

Section "Uninstall"
  SetShellVarContext current
  RMDir /r "$INSTDIR\app"
  RMDir /r "$INSTDIR\runtime"
  Delete "$INSTDIR\${START_PROGRAM}"
  Delete "$INSTDIR\${UNINSTALLER}"
  ; Only an empty folder goes: anything the player put there stays.
  RMDir "$INSTDIR"
  Delete "$SMPROGRAMS\${PRODUCT}.lnk"
  ; The link scheme goes only while it still names this installation.
  ReadRegStr $0 HKCU "Software\Classes\${SCHEME}\shell\open\command" ""
  ${If} $0 == '"$INSTDIR\${START_PROGRAM}" "%1"'
    DeleteRegKey HKCU "Software\Classes\${SCHEME}"
  ${EndIf}
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
SectionEnd
