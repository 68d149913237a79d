; Written by scripts/buildElectron.ts from main/electron/installerEntries.ts: change it there.

!macro customInstall
  ${If} $LANGUAGE == 1042
    WriteRegStr HKCU 'Software\Classes\*\shell\QuilloUpload' '' 'Quillo에 업로드'
  ${Else}
    WriteRegStr HKCU 'Software\Classes\*\shell\QuilloUpload' '' 'Upload to Quillo'
  ${EndIf}
  WriteRegStr HKCU 'Software\Classes\*\shell\QuilloUpload' 'Icon' '"$INSTDIR\${APP_EXECUTABLE_FILENAME}",0'
  WriteRegStr HKCU 'Software\Classes\*\shell\QuilloUpload\command' '' '"$INSTDIR\${APP_EXECUTABLE_FILENAME}" "%1"'
!macroend

!macro customUnInstall
  DeleteRegKey HKCU 'Software\Classes\*\shell\QuilloUpload'
!macroend
