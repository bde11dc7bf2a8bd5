@echo off
rem orzu-uv-launcher: the project's launcher, called wherever the core calls `uv` on Windows.
rem The logic lives in uv-launcher.mjs beside this file; %* keeps the caller's quoting.
setlocal
node "%~dp0uv-launcher.mjs" %*
exit /b %ERRORLEVEL%
