import { useEffect, useState } from 'react';
import { ApiClient, ApiException } from '../../../core/network/api_client';
import { isJsonNumber, isJsonString, type JsonValue } from '../../../core/utils/values';

/** What became of the image of one path and token. */
interface Load {
  key: string;
  url: string | null;
  failed: boolean;
  /** The service has no photo for the user: nothing failed. */
  missing?: boolean;
}

/** The image path of a requesting user; null for an identifier that is no number or text. */
function imagePath(userId: JsonValue | undefined): string | null {
  if (!isJsonNumber(userId) && !(isJsonString(userId) && userId !== '')) return null;
  return `/profile/omang-image/${encodeURIComponent(String(userId))}`;
}

/**
 * The card photo a user captured, fetched with the agent's token and shown from a blob URL, which
 * is revoked when the image goes.
 */
export function OmangCardImage({
  userId,
  token,
  api = ApiClient.instance,
}: {
  userId: JsonValue | undefined;
  token: string | null;
  api?: ApiClient;
}) {
  const [load, setLoad] = useState<Load | null>(null);
  const path = imagePath(userId);
  const key = `${path}|${token}`;

  useEffect(() => {
    if (token === null || path === null) return;
    let live = true;
    let url: string | null = null;
    api.getImage(path, token).then(
      (image) => {
        if (!live) return;
        url = URL.createObjectURL(image);
        setLoad({ key, url, failed: false });
      },
      (error: unknown) => {
        const missing = error instanceof ApiException && error.statusCode === 404;
        if (live) setLoad({ key, url: null, failed: true, missing });
      },
    );
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [api, path, token, key]);

  const current = load?.key === key ? load : null;
  let content = null;
  if (token === null) content = <span className="omang-image__note">Unauthorized</span>;
  else if (current?.missing) {
    content = <span className="omang-image__note">No Omang card photo on file</span>;
  } else if (path === null || current?.failed) {
    content = <span className="omang-image__failed">Failed to load Omang card image</span>;
  } else if (current?.url) {
    content = (
      <img
        className="omang-image__img"
        src={current.url}
        alt="Captured Omang ID Card"
        onError={() => setLoad({ key, url: null, failed: true })}
      />
    );
  }
  return (
    <div className="omang-image" data-testid="omang-image">
      {content}
    </div>
  );
}
