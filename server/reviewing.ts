// The review of a photo: its litter categories, the number of objects, and whether it is
// validated or refused (with the reviewer's reason). Validation credits the uploader once per
// distinct image, however often a photo is reviewed or the same bytes are sent again.
import { z } from 'zod';

import type { Context } from './context';
import { ApiError } from './errors';
import type { LitterRow } from './store';

const TYPE = /^[\p{L}\p{M}\d][\p{L}\p{M}\d &'’./-]{0,39}$/u;

/** Categories as a list or as comma-separated text; kept as "plastic, metal". */
export const reviewTypes = z
  .union([z.string().max(500), z.array(z.string().max(40)).max(10)], {
    error: 'Indique as categorias como texto ou lista.',
  })
  .transform((value) => (Array.isArray(value) ? value : value.split(',')))
  .transform((list) => {
    const seen = new Set<string>();
    return list
      .map((type) => type.trim())
      .filter((type) => {
        const key = type.toLowerCase();
        if (type === '' || seen.has(key)) return false;
        seen.add(key);
        return true;
      });
  })
  .refine((list) => list.length <= 10, 'No máximo 10 categorias.')
  .refine((list) => list.every((type) => TYPE.test(type)), 'Categoria inválida.')
  .transform((list) => list.join(', '));

export const reviewInput = z
  .object(
    {
      types: reviewTypes,
      objects: z
        .number({ error: 'Indique o número de objetos.' })
        .int('O número de objetos deve ser inteiro.')
        .min(0, 'O número de objetos não pode ser negativo.')
        .max(10000, 'Número de objetos demasiado alto.'),
      validated: z.boolean({ error: 'Indique se a foto é validada (true ou false).' }),
      rejected: z.boolean({ error: 'Indique se a foto é recusada (true ou false).' }).optional(),
      reason: z
        .string({ error: 'O motivo da recusa deve ser texto.' })
        .trim()
        .max(200, 'Motivo da recusa demasiado longo (máximo 200 caracteres).')
        .optional(),
    },
    { error: 'O corpo do pedido deve ser um objeto JSON.' },
  )
  .refine((review) => !(review.validated && review.rejected), {
    message: 'Uma foto não pode ser validada e recusada ao mesmo tempo.',
  })
  .refine((review) => !review.rejected || Boolean(review.reason), {
    message: 'Indique o motivo da recusa.',
  });

export type ReviewInput = z.output<typeof reviewInput>;

/**
 * Applies a review. Validating a photo for the first time credits its uploader, unless the
 * same user's photo with the same bytes was credited already.
 */
export async function applyReview(
  context: Context,
  litterId: string,
  review: ReviewInput,
): Promise<LitterRow> {
  const { store, settings } = context;
  const now = context.now();
  return store.transaction(async (tx) => {
    // Locked on PostgreSQL: a second review of the photo waits and then sees it validated.
    const row = await tx.litterById(litterId.toLowerCase());
    if (!row) throw new ApiError(404, 'Foto desconhecida.');
    const wasValidated = row.status === 'validated';
    if (wasValidated && !review.validated) {
      throw new ApiError(409, 'Esta foto já foi validada e os pontos creditados.');
    }
    const isFirstValidation = review.validated && !wasValidated;
    const isCreditedAlready =
      isFirstValidation && (await tx.sameImageOf(row)).some((twin) => twin.points_awarded > 0);
    const credit = isFirstValidation && !isCreditedAlready ? settings.pointsPerValidatedPhoto : 0;
    await tx.updateReview(
      row.id,
      {
        status: review.validated ? 'validated' : review.rejected ? 'rejected' : 'pending',
        types: review.types,
        objects: review.objects,
        pointsAwarded: row.points_awarded + credit,
        note: review.rejected ? (review.reason ?? null) : null,
      },
      now,
    );
    if (credit > 0) await tx.addPoints(row.user_id, credit);
    const updated = await tx.litterById(row.id);
    if (!updated) throw new Error('A reviewed photo vanished');
    return updated;
  });
}

export const CATEGORIES = [
  'plastic',
  'glass',
  'metal',
  'paper',
  'cardboard',
  'organic',
  'electronic',
  'textile',
  'rubber',
  'foam',
  'wood',
  'net',
  'rope',
  'other',
];
