// The build revision both page roots write to the console; the build defines it.
declare const __ORZU_REVISION__: string | undefined
export const BUILD_REVISION: string =
  typeof __ORZU_REVISION__ === 'string' ? __ORZU_REVISION__ : '0'.repeat(40)
