// The gateway's sign-in token record, as the token endpoint answers it and the screens read it.
import { z } from 'zod'

export const tokenRecordSchema = z
  .object({
    access_token: z.string().min(1),
    expires_in: z.number().optional(),
    expires_at: z.number().optional(),
    'New-Api-User': z.union([z.string(), z.number()]).optional(),
  })
  .loose()

/** The token endpoint's answer as it came, plus `expires_at` (milliseconds). */
export type TokenRecord = z.infer<typeof tokenRecordSchema>
