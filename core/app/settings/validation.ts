// One-line descriptions of record validation failures, for error messages and logs.
import type { z } from 'zod'

type Issue = z.core.$ZodIssue

function describeIssue(issue: Issue, prefix: PropertyKey[]): string {
  const path = [...prefix, ...issue.path]
  if (issue.code === 'invalid_union' && issue.errors.length > 0) {
    // each alternative's first problem, so "needs command or url" reads from the message
    const options = issue.errors.map((branch) => (branch[0] ? describeIssue(branch[0], path) : 'invalid'))
    return options.join(', or ')
  }
  const where = path.map(String).join('.')
  return where ? `${where}: ${issue.message}` : issue.message
}

export function describeIssues(error: z.ZodError): string {
  return error.issues.map((i) => describeIssue(i, [])).join('; ')
}

/** The value as the schema gives it, or an error naming the operation and what is wrong. */
export function checkArgs<S extends z.ZodType>(schema: S, value: unknown, op: string): z.output<S> {
  const result = schema.safeParse(value)
  if (!result.success) throw new Error(`Invalid arguments for '${op}': ${describeIssues(result.error)}`)
  return result.data
}
