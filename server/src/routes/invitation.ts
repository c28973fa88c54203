// Inviting friends: the caller's own invitation link and a picture of its share code.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { INVITATION_PAGE, UPLOAD_PREFIX, invitation } from '@qarvel/contract';
import type { FastifyBaseLogger } from 'fastify';
import QRCode from 'qrcode';
import { defineEndpoint, ok, refuse } from '../envelope.js';
import { absoluteUrl } from '../urls.js';
import { INCOMING_DIR } from '../services/uploadFiles.js';
import type { FileStorage } from '../storage.js';

/** Folder of the share-code pictures inside the upload folder (served with the uploads). */
export const INVITE_DIR = 'invite';
const CODE_RE = /^[A-Za-z0-9]{1,32}$/;

/** The registration page's address in the app, as the app's address bar shows it. */
export function invitationUrl(baseUrl: string, inviteCode: string): string {
  return `${baseUrl}/#${INVITATION_PAGE}?invite_code=${encodeURIComponent(inviteCode)}`;
}

/**
 * The site path of the PNG of `url`, made the first time it is asked for. The name carries a
 * digest of the link, so a picture at an address never changes (it is served as immutable) and a
 * new public address gets a new picture. Written aside and handed to the storage whole, so a
 * half-written file is never served.
 */
export async function sharePicture(uploadDir: string, files: FileStorage, inviteCode: string, url: string, log: FastifyBaseLogger): Promise<string | undefined> {
  const digest = createHash('sha256').update(url).digest('hex').slice(0, 16);
  const name = `${inviteCode}-${digest}.png`;
  const key = `${INVITE_DIR}/${name}`;
  const path = `${UPLOAD_PREFIX}${key}`;
  const temporary = join(uploadDir, INCOMING_DIR, `invite-${randomBytes(8).toString('hex')}`);
  try {
    if (await files.exists(key)) return path;
    const png = await QRCode.toBuffer(url, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 480 });
    await mkdir(join(uploadDir, INCOMING_DIR), { recursive: true });
    await writeFile(temporary, png);
    await files.put(key, temporary);
    return path;
  } catch (err) {
    log.error({ err }, 'share-code picture not made');
    await rm(temporary, { force: true }).catch(() => undefined);
    return undefined;
  }
}

export const invitationPoster = defineEndpoint(invitation.poster, {
  auth: 'user',
  async handler({ req, user, baseUrl, log }) {
    if (!CODE_RE.test(user.invite_code)) return refuse('邀请码无效');
    const url = invitationUrl(baseUrl, user.invite_code);
    const path = await sharePicture(req.server.uploadDir, req.server.files.uploads, user.invite_code, url, log);
    if (!path) return refuse('分享码生成失败，请稍后再试');
    return ok({ qrcode_url: absoluteUrl(baseUrl, path), url });
  },
});

export const invitationEndpoints = [invitationPoster];
