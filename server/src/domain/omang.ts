import sharp from 'sharp';
import { ApiError, forbidden, notFound } from '../errors.js';
import type { Core } from './core.js';
import { DAILY_LIMITS, formatPula } from './money.js';
import { notify, requireNotSuspended, userById, type UserRow } from './users.js';
import { isVerifyingAgent } from './verification.js';

export interface RegistryEntry {
  mobile: string;
  omangNumber: string;
  surname: string;
  forenames: string;
  dateOfBirth: string;
  placeOfBirth: string;
}

interface RegistryRow {
  omang_number: string;
  surname: string;
  forenames: string;
  date_of_birth: string;
  place_of_birth: string;
}

export async function addRegistryEntry(core: Core, e: RegistryEntry): Promise<void> {
  await core.db.run(
    `INSERT INTO identity_registry (mobile, omang_number, surname, forenames, date_of_birth,
       place_of_birth, added_at) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (mobile) DO UPDATE SET omang_number = excluded.omang_number,
       surname = excluded.surname, forenames = excluded.forenames,
       date_of_birth = excluded.date_of_birth, place_of_birth = excluded.place_of_birth`,
    e.mobile,
    e.omangNumber,
    e.surname,
    e.forenames,
    e.dateOfBirth,
    e.placeOfBirth,
    core.now(),
  );
}

/** The image kind from the file's first bytes; what the upload claims is not trusted. */
function sniffImage(data: Buffer): 'image/jpeg' | 'image/png' | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff)
    return 'image/jpeg';
  if (data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'image/png';
  }
  return null;
}

/** The smallest card photo an agent can still read: its long side and its short side. */
export const MIN_PHOTO = { long: 640, short: 400 };
/** Far above any phone camera: a larger picture is a decompression bomb, not a photo. */
const MAX_PIXELS = 120_000_000;

/**
 * Decodes the whole photo before anything is kept: a file that only starts like an image, a
 * truncated one or a thumbnail is refused. Portrait and landscape shots both count.
 */
export async function checkCardPhoto(data: Buffer): Promise<'image/jpeg' | 'image/png'> {
  const contentType = sniffImage(data);
  if (contentType === null) {
    throw new ApiError(415, 'The card photo must be a JPEG or PNG image.');
  }
  const unreadable = () =>
    new ApiError(
      422,
      'The card photo could not be read: the file is damaged or incomplete. Please take the photo again.',
    );
  const image = sharp(data, { failOn: 'error', limitInputPixels: MAX_PIXELS });
  const { width, height } = await image.metadata().catch(() => {
    throw unreadable();
  });
  if (Math.max(width, height) < MIN_PHOTO.long || Math.min(width, height) < MIN_PHOTO.short) {
    throw new ApiError(
      422,
      `The card photo is too small (${width} × ${height} pixels). Take it at ${MIN_PHOTO.long} × ${MIN_PHOTO.short} pixels or more.`,
    );
  }
  if (width * height > MAX_PIXELS) {
    throw new ApiError(422, `The card photo is too large (${width} × ${height} pixels).`);
  }
  // Every row of the file is decoded, streamed into a thumbnail that is thrown away.
  await image
    .resize({ width: 64, fastShrinkOnLoad: false })
    .raw()
    .toBuffer()
    .catch(() => {
      throw unreadable();
    });
  return contentType;
}

/**
 * There is no OCR: the card photo is kept as evidence for the agent who verifies the person, and
 * the holder's details come from the identity registry entry of the wallet's number.
 */
export async function uploadOmang(core: Core, user: UserRow, data: Buffer) {
  requireNotSuspended(user);
  const contentType = await checkCardPhoto(data);
  const entry = await core.db.get<RegistryRow>(
    'SELECT * FROM identity_registry WHERE mobile = ?',
    user.mobile,
  );
  if (!entry) {
    throw new ApiError(
      422,
      `We could not match this Omang card to the identity registry for ${user.mobile}. Please visit a Pelonta agent with your card.`,
    );
  }
  const activates = await core.write(async (core) => {
    await core.db.run(
      `INSERT INTO omang_images (user_id, content_type, data, uploaded_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET content_type = excluded.content_type,
         data = excluded.data, uploaded_at = excluded.uploaded_at`,
      user.id,
      contentType,
      data,
      core.now(),
    );
    // Two uploads at once activate the wallet, and tell it so, once.
    const { changes: activated } = await core.db.run(
      `UPDATE users SET level = 'ACTIVATED' WHERE id = ? AND level = 'UNVERIFIED'`,
      user.id,
    );
    await core.db.run(
      `UPDATE users SET surname = ?, forenames = ?, date_of_birth = ?, place_of_birth = ?,
         omang_number = ? WHERE id = ?`,
      entry.surname,
      entry.forenames,
      entry.date_of_birth,
      entry.place_of_birth,
      entry.omang_number,
      user.id,
    );
    if (activated === 1) {
      await notify(
        core,
        user.id,
        'VERIFICATION',
        `Your Omang card was accepted and your wallet is activated. You can now send up to ${formatPula(DAILY_LIMITS.ACTIVATED)} a day.`,
      );
    }
    return activated === 1;
  });
  const updated = (await userById(core, user.id))!;
  return {
    message: activates
      ? 'Omang card accepted. Your wallet is now activated.'
      : 'Omang card photo updated.',
    extracted_fields: {
      surname: entry.surname,
      forenames: entry.forenames,
      date_of_birth: entry.date_of_birth,
      place_of_birth: entry.place_of_birth,
      omang_number: entry.omang_number,
    },
    verification_status: updated.suspended ? 'SUSPENDED' : updated.level,
  };
}

/** The card image, for its owner and for the agent named in the owner's open verification request. */
export async function omangImage(core: Core, viewer: UserRow, userId: number) {
  if (viewer.id !== userId && !(await isVerifyingAgent(core, viewer.id, userId))) {
    throw forbidden('You may not see this card image.');
  }
  const image = await core.db.get<{ content_type: string; data: Buffer }>(
    'SELECT content_type, data FROM omang_images WHERE user_id = ?',
    userId,
  );
  if (!image) throw notFound('No Omang card image was uploaded.');
  return { contentType: image.content_type, data: image.data };
}
