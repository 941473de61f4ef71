import { Type as T, type Static } from '@sinclair/typebox';

/** The data of a successful common/upload: url relative to imgUrl, fullurl absolute. */
export const UploadResult = T.Object({ url: T.String(), fullurl: T.String() });
export type UploadResult = Static<typeof UploadResult>;
