; The Timlan service in the per-machine installer that electron-builder makes (electron-builder.json,
; "nsis.include"). The installer runs elevated; the service program sits in
; $INSTDIR\resources\service, a folder only administrators can change, and registers itself.

!macro timlanServiceRun VERB
  nsExec::ExecToLog '"$INSTDIR\resources\service\TimlanService.exe" ${VERB}'
  Pop $0
!macroend

; Before anything is replaced: an installed service (and the core it runs) holds its files open,
; so an update stops and removes it first. $INSTDIR is the earlier installation's folder here.
!macro customInit
  ${if} ${FileExists} "$INSTDIR\resources\service\TimlanService.exe"
    !insertmacro timlanServiceRun uninstall
  ${endif}
!macroend

; After the files are in place: register the service (automatic start, restarted on failure)
; and start it.
!macro customInstall
  !insertmacro timlanServiceRun install
  ${if} $0 != 0
    MessageBox MB_ICONEXCLAMATION|MB_OK "Не удалось установить службу Тимлана (код $0). Режим «Весь компьютер через Тимлан» работать не будет; режим «Только прокси» работает. Переустановите приложение." /SD IDOK
  ${endif}
!macroend

; On removal, and when an update removes the earlier version: stop and remove the service.
!macro customUnInstall
  ${if} ${FileExists} "$INSTDIR\resources\service\TimlanService.exe"
    !insertmacro timlanServiceRun uninstall
  ${endif}
!macroend
