; The Timlan service in the per-machine installer that electron-builder makes (electron-builder.json,
; "nsis.include"). The installer runs elevated; the service program sits in
; $INSTDIR\resources\service, a folder only administrators can change, and registers itself.
;
; An update goes: the check that Timlan is not running, then the service is stopped (its core
; holds the files open), then the files are replaced, then the new program's "install" points the
; registration at itself and starts it. Nothing touches the service before the check, so an
; update cancelled there, or one that fails later, leaves the old service registered; a failure
; after the stop starts it again.

!macro timlanServiceRun VERB
  nsExec::ExecToLog '"$INSTDIR\resources\service\TimlanService.exe" ${VERB}'
  Pop $0
!macroend

; Asks the service manager to stop the service and waits up to 30 s for it to stop. The new
; program is not unpacked yet and the old one may know no such verb, so the manager is asked
; directly. A service that is not installed is nothing to wait for.
!macro timlanServiceStop
  ; SC_MANAGER_CONNECT; SERVICE_STOP | SERVICE_QUERY_STATUS.
  System::Call 'advapi32::OpenSCManagerW(p 0, p 0, i 1) p.r6'
  ${if} $6 != 0
    System::Call 'advapi32::OpenServiceW(p r6, w "TimlanService", i 0x24) p.r7'
    ${if} $7 != 0
      ; SERVICE_STATUS: seven DWORDs, the second the current state (1 is stopped).
      System::Call '*(i 0, i 0, i 0, i 0, i 0, i 0, i 0) p.r8'
      System::Call 'advapi32::ControlService(p r7, i 1, p r8) i.r0'
      StrCpy $1 0
      ${do}
        System::Call 'advapi32::QueryServiceStatus(p r7, p r8) i.r0'
        System::Call '*$8(i .r2, i .r9)'
        ${if} $0 == 0
        ${orif} $9 == 1
          ${break}
        ${endif}
        Sleep 300
        IntOp $1 $1 + 1
      ${loopuntil} $1 >= 100
      System::Free $8
      System::Call 'advapi32::CloseServiceHandle(p r7)'
    ${endif}
    System::Call 'advapi32::CloseServiceHandle(p r6)'
  ${endif}
!macroend

; Starts the service again when an installation failed after stopping it; one that is not
; registered any more is left alone.
!macro timlanServiceStartAgain
  ; SC_MANAGER_CONNECT; SERVICE_START.
  System::Call 'advapi32::OpenSCManagerW(p 0, p 0, i 1) p.r6'
  ${if} $6 != 0
    System::Call 'advapi32::OpenServiceW(p r6, w "TimlanService", i 0x10) p.r7'
    ${if} $7 != 0
      System::Call 'advapi32::StartServiceW(p r7, i 0, p 0) i.r0'
      System::Call 'advapi32::CloseServiceHandle(p r7)'
    ${endif}
    System::Call 'advapi32::CloseServiceHandle(p r6)'
  ${endif}
!macroend

!ifndef BUILD_UNINSTALLER
  ; Defining the check below leaves these to us.
  !include "getProcessInfo.nsh"
  Var pid
  Var IsPowerShellAvailable

  ; electron-builder's own check that Timlan is not running, then the service's stop. The check
  ; goes by the program's file name: its other way, every process run from the installation
  ; folder, would take the service and its core for the program and kill them.
  !macro customCheckAppRunning
    StrCpy $IsPowerShellAvailable 1
    !insertmacro _CHECK_APP_RUNNING
    !insertmacro timlanServiceStop
  !macroend

  ; The earlier version's uninstaller failed: the old files are in place, so is their service.
  !macro customUnInstallCheck
    ${ifNot} ${Errors}
    ${andIf} $R0 != 0
      !insertmacro timlanServiceStartAgain
      MessageBox MB_OK|MB_ICONEXCLAMATION "$(uninstallFailed): $R0"
      DetailPrint `Uninstall was not successful. Uninstaller error code: $R0.`
      SetErrorLevel 2
      Quit
    ${endif}
  !macroend

  Function .onInstFailed
    !insertmacro timlanServiceStartAgain
  FunctionEnd
!endif

; After the files are in place: register the service (automatic start, restarted on failure)
; and start it. A registration that the earlier version's uninstaller deleted is waited out.
!macro customInstall
  !insertmacro timlanServiceRun install
  ${if} $0 != 0
    MessageBox MB_ICONEXCLAMATION|MB_OK "Не удалось установить службу Тимлана (код $0). Режим «Весь компьютер через Тимлан» работать не будет; режим «Только прокси» работает. Переустановите приложение." /SD IDOK
  ${endif}
!macroend

; On removal: stop and remove the service. An update's removal of the earlier version leaves the
; registration to the new version's "install", which points it at the new program.
!macro customUnInstall
  ${ifNot} ${isUpdated}
  ${andIf} ${FileExists} "$INSTDIR\resources\service\TimlanService.exe"
    !insertmacro timlanServiceRun uninstall
  ${endif}
!macroend
