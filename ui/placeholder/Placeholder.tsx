// Stands in for a routed screen until that screen is built.
export function Placeholder({ name, detail }: { name: string; detail?: string }) {
  return (
    <section className="flex h-full items-center justify-center opacity-60" data-screen={name}>
      {name}
      {detail ? ` ${detail}` : ''}
    </section>
  )
}
