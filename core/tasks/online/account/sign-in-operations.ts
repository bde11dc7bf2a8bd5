// The sign-in operations of gateway access, as members of the task service.
import type { Gateway } from '../../../app/gateway'

export function signInOperations(auth: Gateway['auth']) {
  return {
    pvToken: () => auth.pvToken(),
    showLogin: () => auth.showLogin(),
    logout: () => auth.logout(),
    oauthCallback: (code: string, site: string) => auth.oauthCallback(code, site),
  }
}

export type SignInOperations = ReturnType<typeof signInOperations>
