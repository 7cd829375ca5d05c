// The records of the envelope's "data", as zod shapes: what the server sends, and how a reader takes it.
import { z } from 'zod';
import { ApiPaths } from './endpoints.js';

// The app's pages forbid eval; without this zod probes `new Function` when a shape is built. It has to run before
// the shapes below are made, so it lives here rather than with any one reader.
z.config({ jitless: true });

const jsonInteger = z.number().int();

/*
 * The records as the server sends them: exactly these members, the required ones always present. The server builds
 * its answers as these types, and its tests check every successful answer against these shapes.
 */

/** /GetSettingInfo: 1 means the service is under maintenance. */
export const settingsAnswer = z.strictObject({ isMaintain: z.number() });

/** /Upload: the task code of the new job and its tool type, echoed. */
export const uploadAnswer = z.strictObject({ code: z.string(), type: z.number() });

/** /CheckStatus: the job's state; once "success", the result's addresses (the first is used) and its size in bytes. */
export const statusAnswer = z.strictObject({
  status: z.string(),
  type: z.number(),
  downloadUrls: z.array(z.string()).optional(),
  filesize: z.number().optional(),
});

/** One entry of a device's history; "url" and "filesize" only while the result can be fetched. */
export const historyRecord = z.strictObject({
  id: jsonInteger,
  code: z.string(),
  /** Creation time, ISO 8601. */
  createDate: z.string(),
  /** Creation date as display text. */
  ozmcreateDate: z.string(),
  status: z.string(),
  type: jsonInteger,
  /** The tool's display name. */
  typeName: z.string(),
  userName: z.string(),
  url: z.string().optional(),
  filesize: jsonInteger.optional(),
});

/** /GetHistoryList: one page, newest first; more pages exist while current × size < total. */
export const historyPageAnswer = z.strictObject({
  total: jsonInteger,
  current: jsonInteger,
  size: jsonInteger,
  records: z.array(historyRecord),
  otherObject: z.record(z.string(), z.unknown()).optional(),
});

/** /DelHistoryList and /DelHistoryItem: how many entries were removed (readers may ignore it). */
export const historyClearedAnswer = z.strictObject({ deleted: jsonInteger });

export type SettingsAnswer = z.infer<typeof settingsAnswer>;
export type UploadAnswer = z.infer<typeof uploadAnswer>;
export type StatusAnswer = z.infer<typeof statusAnswer>;
export type HistoryRecord = z.infer<typeof historyRecord>;
export type HistoryPageAnswer = z.infer<typeof historyPageAnswer>;
export type HistoryClearedAnswer = z.infer<typeof historyClearedAnswer>;

/** The record each endpoint answers with in "data" on success. */
export const answerShapes = {
  [ApiPaths.getSettingInfo]: settingsAnswer,
  [ApiPaths.upload]: uploadAnswer,
  [ApiPaths.checkStatus]: statusAnswer,
  [ApiPaths.getHistoryList]: historyPageAnswer,
  [ApiPaths.delHistoryList]: historyClearedAnswer,
  [ApiPaths.delHistoryItem]: historyClearedAnswer,
} as const;

/** The envelope itself, as the server sends it. */
export const envelope = z.strictObject({ code: jsonInteger, msg: z.string(), data: z.unknown().optional() });

type Readable<S extends z.core.$ZodShape> = { [K in keyof S]: z.ZodOptional<z.ZodNullable<S[K]>> };

/**
 * A record as a tolerant reader takes it: any member may be absent, JSON null counts as absent, members it does not
 * know are left out; a member of the wrong JSON type still fails.
 */
export function readable<S extends z.core.$ZodShape>(record: z.ZodObject<S>): z.ZodObject<Readable<S>> {
  const shape: Record<string, z.core.$ZodType> = {};
  for (const [key, member] of Object.entries(record.shape)) shape[key] = z.nullish(member);
  return z.object(shape as Readable<S>);
}
