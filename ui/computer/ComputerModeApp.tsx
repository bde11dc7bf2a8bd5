// Placeholder of the computer-mode root screen until the desk scene is built.
export function ComputerModeApp() {
  return (
    <section className="flex h-full items-center justify-center" data-screen="ComputerModeApp">
      Orzu
    </section>
  )
}
