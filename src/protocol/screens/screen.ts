/** One full screen's side of the protocol: the data the app pushes and the intents it takes. */
import type { z } from 'zod';

export interface ScreenProtocol<D, I extends z.ZodTypeAny> {
  /** Never read: it only carries the data's type. */
  readonly data?: D;
  /** What the screen may ask of the app; each one is checked against this before it runs. */
  readonly intent: I;
}

/** `defineScreen<Data>()(intentSchema)`: the data's type given, the schema's inferred. */
export function defineScreen<D>() {
  return <I extends z.ZodTypeAny>(intent: I): ScreenProtocol<D, I> => ({ intent });
}
