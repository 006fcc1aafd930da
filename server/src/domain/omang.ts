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
export function sniffImage(data: Buffer): string | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff)
    return 'image/jpeg';
  if (data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'image/png';
  }
  const head = data.subarray(0, 6).toString('latin1');
  if (head === 'GIF87a' || head === 'GIF89a') return 'image/gif';
  if (
    data.subarray(0, 4).toString('latin1') === 'RIFF' &&
    data.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'image/webp';
  }
  return null;
}

/**
 * There is no OCR: the card photo is kept as evidence for the agent who verifies the person, and
 * the holder's details come from the identity registry entry of the wallet's number.
 */
export async function uploadOmang(core: Core, user: UserRow, data: Buffer) {
  requireNotSuspended(user);
  const contentType = sniffImage(data);
  if (contentType === null) {
    throw new ApiError(415, 'The card photo must be a JPEG, PNG, WebP or GIF image.');
  }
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
