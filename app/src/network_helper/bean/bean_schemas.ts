// The shapes of the server's records, checked with zod. Loaded with the HTTP client, before the first answer
// arrives (see `loadBeanSchemas`), so the first screen does not wait for zod.
import { z } from 'zod';

// The content security policy forbids eval; without this, zod probes `new Function` and the probe is reported.
z.config({ jitless: true });

/** An optional member: JSON null counts as absent, as the server's readers have always taken it. */
const optional = <T extends z.ZodType>(type: T) => type.nullish();

const jsonInteger = z.number().int();

export const checkStatus = z.object({
  downloadUrls: optional(z.array(z.string())),
  type: optional(z.number()),
  status: optional(z.string()),
  filesize: optional(z.number()),
});

export const historyBean = z.object({
  code: optional(z.string()),
  createDate: optional(z.string()),
  id: optional(jsonInteger),
  status: optional(z.string()),
  type: optional(jsonInteger),
  typeName: optional(z.string()),
  url: optional(z.string()),
  userName: optional(z.string()),
  ozmcreateDate: optional(z.string()),
  filesize: optional(jsonInteger),
});

export const historyPage = z.object({
  total: optional(jsonInteger),
  current: optional(jsonInteger),
  size: optional(jsonInteger),
  records: optional(z.array(z.unknown())),
  otherObject: optional(z.record(z.string(), z.unknown())),
});

export const settingData = z.object({ isMaintain: optional(z.number()) });

export const uploadResponse = z.object({ code: optional(z.string()), type: optional(z.number()) });
