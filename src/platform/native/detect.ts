// Which platform the app runs on, decided once at start. The phone shells put the Capacitor
// runtime on `window.Capacitor` before any page script runs, so `Capacitor.isNativePlatform()`
// answers here without the web build downloading Capacitor itself.
interface CapacitorGlobal { isNativePlatform?(): boolean }

export function isNativePlatform(scope: object = globalThis): boolean {
  const capacitor = (scope as { Capacitor?: CapacitorGlobal }).Capacitor
  try { return capacitor?.isNativePlatform?.() === true } catch { return false }
}
