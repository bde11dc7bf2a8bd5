// Loaded into child Node processes of the tests through NODE_OPTIONS (see net-guard.mjs).
import { GUARD_DIR_ENV, installInChild } from './net-guard.mjs'

const dir = process.env[GUARD_DIR_ENV]
if (dir) installInChild(dir)
