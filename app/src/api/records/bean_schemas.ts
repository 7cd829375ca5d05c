// The shapes the app reads the server's records with: the wire contract's records, every member optional and JSON
// null taken as absent. Loaded with the HTTP client, before the first answer arrives (see `loadBeanSchemas`), so the
// first screen does not wait for zod.
import {
  historyPageAnswer,
  historyRecord,
  readable,
  settingsAnswer,
  statusAnswer,
  uploadAnswer,
} from '@photo-tools/contract/records';
import { z } from 'zod';

export const checkStatus = readable(statusAnswer);

export const historyBean = readable(historyRecord);

/** The entries are read one by one (`HistoryPageBean`), so that a bad one is named by its place in the list. */
export const historyPage = readable(historyPageAnswer).extend({ records: z.array(z.unknown()).nullish() });

export const settingData = readable(settingsAnswer);

export const uploadResponse = readable(uploadAnswer);
