/*
 * Serves what a wallet's owner sees and changes about their own account: profile, notifications,
 * map pins, coordinates and the request for confirmation. Each function takes the caller's user
 * row already loaded, and goes to the database for what that row lacks or for a write keyed by the
 * caller's id. Coordinates saved here come back in both the profile and the map, and a
 * confirmation request shows in the profile as pending once the user row is read again.
 */
import { conflict, forbidden } from '../errors.js';
import type { Core } from './core.js';
import { toPula } from './money.js';
import { openVerificationRequest } from './verification.js';
import {
  balanceOf,
  notify,
  requireAgent,
  requireNotSuspended,
  statusOf,
  type UserRow,
} from './users.js';

export const omangImagePath = (userId: number) => `/api/v1/profile/omang-image/${userId}`;

export async function profile(core: Core, user: UserRow) {
  const isAgent = user.level === 'AGENT';
  // The three reads do not depend on each other, so they run together. A null float means the
  // caller is not an agent, while an agent with an empty float still gets an amount of 0. The
  // image query selects a constant, so the image itself is not loaded just to learn that it
  // exists.
  const [image, float, verificationRequest] = await Promise.all([
    core.db.get('SELECT 1 AS found FROM omang_images WHERE user_id = ?', user.id),
    isAgent ? balanceOf(core, user.id, 'FLOAT') : null,
    user.level === 'CONFIRMED' ? openVerificationRequest(core, user) : null,
  ]);
  const hasImage = image !== undefined;
  return {
    user_id: user.id,
    mobile_number: user.mobile,
    surname: user.surname,
    forenames: user.forenames,
    date_of_birth: user.date_of_birth,
    place_of_birth: user.place_of_birth,
    omang_number: user.omang_number,
    omang_image_path: hasImage ? omangImagePath(user.id) : null,
    is_verified: user.level !== 'UNVERIFIED',
    verification_status: statusOf(user),
    request_pending: user.confirmation_requested_at !== null,
    agent_float: float === null ? null : toPula(float),
    agent_address: isAgent ? user.agent_address : null,
    latitude: user.latitude,
    longitude: user.longitude,
    verification_request: verificationRequest,
  };
}

interface NotificationRow {
  id: number;
  kind: string;
  message: string;
  read: number;
  created_at: number;
}

export async function notifications(core: Core, user: UserRow) {
  // Ids give the order, newest first, and anything beyond the latest 50 is left out.
  const rows = await core.db.all<NotificationRow>(
    `SELECT id, kind, message, read, created_at FROM notifications
     WHERE user_id = ? ORDER BY id DESC LIMIT 50`,
    user.id,
  );
  return rows.map((n) => ({
    id: n.id,
    kind: n.kind,
    message: n.message,
    read: n.read === 1,
    created_at: new Date(n.created_at).toISOString(),
  }));
}

/**
 * Also marks unread notifications too old for the list of 50. Rows already read are not counted,
 * so a repeated call with nothing new answers 0.
 */
export async function markNotificationsRead(core: Core, user: UserRow) {
  const { changes: updated } = await core.db.run(
    'UPDATE notifications SET read = 1 WHERE user_id = ? AND read = 0',
    user.id,
  );
  return { message: 'Notifications marked as read.', updated };
}

interface PinRow {
  id: number;
  level: string;
  mobile: string;
  forenames: string | null;
  surname: string | null;
  latitude: number;
  longitude: number;
  /**
   * Null when the left join finds no FLOAT account.
   */
  float: number | null;
}

/**
 * Agents with a shop location, with their business details, and the caller's own pin: nobody
 * receives another person's name, number and home.
 */
export async function mapPins(core: Core, caller: UserRow) {
  // The caller's own row skips the level and suspension tests, so a suspended agent still sees
  // their own pin, but it too needs both coordinates.
  const rows = await core.db.all<PinRow>(
    `SELECT u.id, u.level, u.mobile, u.forenames, u.surname, u.latitude, u.longitude,
       a.balance AS float
     FROM users u LEFT JOIN accounts a ON a.user_id = u.id AND a.kind = 'FLOAT'
     WHERE u.registered = 1 AND u.latitude IS NOT NULL AND u.longitude IS NOT NULL
       AND ((u.level = 'AGENT' AND u.suspended = 0) OR u.id = ?)
     ORDER BY CASE WHEN u.level = 'AGENT' THEN 0 ELSE 1 END, u.id`,
    caller.id,
  );
  return rows.map((r) => {
    const name = [r.forenames, r.surname].filter((p) => p).join(' ') || r.mobile;
    const isAgent = r.level === 'AGENT';
    // The float key is absent, not null, on a pin that is not an agent's.
    return {
      id: String(r.id),
      type: isAgent ? 'AGENT' : 'USER',
      name,
      mobile_number: r.mobile,
      ...(isAgent ? { float: toPula(r.float ?? 0) } : {}),
      latitude: r.latitude,
      longitude: r.longitude,
    };
  });
}

export async function updateCoordinates(
  core: Core,
  user: UserRow,
  latitude: number,
  longitude: number,
) {
  requireAgent(user);
  requireNotSuspended(user);
  await core.db.run(
    'UPDATE users SET latitude = ?, longitude = ? WHERE id = ?',
    latitude,
    longitude,
    user.id,
  );
  return { message: 'Coordinates updated successfully.', latitude, longitude };
}

/** An activated wallet asks the back office to confirm it (next level: CONFIRMED). */
export async function requestConfirmation(core: Core, user: UserRow) {
  requireNotSuspended(user);
  if (user.level === 'UNVERIFIED') {
    throw forbidden('Scan your Omang card first: only activated wallets can request confirmation.');
  }
  // Unverified wallets were turned away above, so this catches confirmed wallets and agents alike.
  if (user.level !== 'ACTIVATED') throw conflict('Your wallet is already confirmed.');
  if (user.confirmation_requested_at !== null) {
    return {
      message: 'Your confirmation request is already pending review.',
      request_pending: true,
    };
  }
  await core.write(async (core) => {
    // Asked twice at once, the wallet is told once.
    const { changes } = await core.db.run(
      'UPDATE users SET confirmation_requested_at = ? WHERE id = ? AND confirmation_requested_at IS NULL',
      core.now(),
      user.id,
    );
    // The row passed in may be stale, so the conditional update decides: a request that comes
    // second changes 0 rows, skips the notification and still gets the submitted answer below.
    if (changes !== 1) return;
    await notify(
      core,
      user.id,
      'CONFIRMATION',
      'We received your confirmation request. We will review it shortly.',
    );
  });
  return {
    message: 'Confirmation request submitted. An administrator will review it shortly.',
    request_pending: true,
  };
}
