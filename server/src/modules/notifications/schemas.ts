/*
 * Limits the notification id in the path to 1–200 characters.
 */
import { z } from 'zod';

export const notificationParams = z.object({
  id: z.string().min(1, { error: 'Falta el identificador de la notificación' }).max(200, { error: 'La notificación no existe' }),
});
