import { Type as T, type Static, type TSchema } from '@sinclair/typebox';

/** The JSON body of every backend reply. code: 1 success, 401 sign-in needed, anything else refused. */
export interface ApiResponse<D = any> {
  code: number;
  msg: string;
  data: D;
}

/** Envelope schema around a data schema, for response serialisation. */
export const Envelope = <D extends TSchema>(data: D) =>
  T.Object({ code: T.Integer(), msg: T.String(), data: T.Union([data, T.Null()]) });

export type EnvelopeOf<D extends TSchema> = Static<ReturnType<typeof Envelope<D>>>;
