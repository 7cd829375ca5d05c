// The server's endpoints and the fields of what the app sends them, named exactly as on the wire.
import type { EnlargerFactor, UPSCALE_FACTOR } from './tools.js';

/** Paths under the API root; every endpoint is a POST. */
export const ApiPaths = {
  getSettingInfo: '/GetSettingInfo',
  upload: '/Upload',
  checkStatus: '/CheckStatus',
  getHistoryList: '/GetHistoryList',
  delHistoryList: '/DelHistoryList',
  delHistoryItem: '/DelHistoryItem',
} as const;

export type ApiPath = (typeof ApiPaths)[keyof typeof ApiPaths];

/** "scaleRadio": the enlarger's factor as text ("2", "4", "8"), the upscale's as the number 2. */
export type ScaleRadio = `${EnlargerFactor}` | typeof UPSCALE_FACTOR;

/**
 * The /Upload multipart form: the photo in "file", the rest as text fields ("scaleRadio" only for the enlarger and
 * the upscale). `F` is however the sender holds the photo.
 */
export type UploadForm<F> = {
  file: F;
  type: number;
  username: string;
  scaleRadio?: ScaleRadio;
};

/** The /CheckStatus body; polls from the uploading screen also carry "scaleRadio". */
export type CheckStatusBody = {
  code: string;
  type: number;
  username: string;
  scaleRadio?: ScaleRadio;
};

/** The /GetHistoryList body; "count" is text. */
export type HistoryListBody = {
  current: number;
  size: number;
  username: string;
  count: string;
};

/** The /DelHistoryList body: clears the whole history of the device. */
export type DelHistoryBody = {
  username: string;
};

/** The /DelHistoryItem body: deletes one job of the device (and its files) by its task code. */
export type DelHistoryItemBody = {
  username: string;
  code: string;
};

/**
 * What a server tells the history's owner in the page record's "otherObject" (each member absent when the
 * server does not say): whether it offers /DelHistoryItem, and for how many days it keeps results.
 */
export type HistoryExtras = {
  deleteItem?: boolean;
  retentionDays?: number;
};
