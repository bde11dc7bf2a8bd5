@echo off
rem orzu-uv-launcher: the project's launcher, called wherever the core calls `uv` on Windows.
rem The logic lives in uv-launcher.mjs beside this file; %* keeps the caller's quoting.
setlocal
set "ORZU_UV_LAUNCHER_DIR=%~dp0"
if defined ORZU_NODE (
  "%ORZU_NODE%" "%~dp0uv-launcher.mjs" %*
) else (
  node "%~dp0uv-launcher.mjs" %*
)
exit /b %ERRORLEVEL%
