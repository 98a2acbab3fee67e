import { z } from "zod";

/** REST bodies of phone sign-in and files. */
export const phoneStartRequest = z.object({ phoneNumber: z.string().max(64) });
export const phoneStartResponse = z.object({
  verificationId: z.string(),
  /** Seconds until this number may ask for another code; older servers leave it out. */
  resendAfterSeconds: z.number().int().nonnegative().optional(),
});
export const phoneVerifyRequest = z.object({ verificationId: z.string().max(256), code: z.string().max(32) });
export const phoneVerifyResponse = z.object({ uid: z.string(), phoneNumber: z.string(), token: z.string() });
export const sessionResponse = z.object({ uid: z.string(), phoneNumber: z.string() });
export const uploadResponse = z.object({ downloadURL: z.string() });

export type PhoneStartResponse = z.infer<typeof phoneStartResponse>;
export type PhoneVerifyResponse = z.infer<typeof phoneVerifyResponse>;
export type SessionResponse = z.infer<typeof sessionResponse>;
export type UploadResponse = z.infer<typeof uploadResponse>;

/**
 * Ends without a slash, so whatever is appended must bring its own, as in `/v1/files`.
 */
export const API_PREFIX = "/v1";
