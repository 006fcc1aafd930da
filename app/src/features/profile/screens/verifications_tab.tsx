/*
 * Lets an agent browse verification requests and open one to show its QR code to the user. The
 * parent owns the selection: choosing a row reports the request upwards, and the selection coming
 * back down swaps the list for the details. While the details are open, a hook polls the service
 * and its status decides whether the code, a success card or a closed notice is drawn. List and
 * details are never mounted together, so returning to the list fetches it afresh.
 */
import { useCallback, useEffect, useState } from 'react';
import { mdiArrowLeft, mdiChevronRight, mdiMapMarkerAccount } from '@mdi/js';
import { AppColors } from '../../../core/theme/app_theme';
import { Icon } from '../../../core/widgets/icon';
import { CircularProgressIndicator } from '../../../core/widgets/progress_indicator';
import { RefreshableList } from '../../../core/widgets/refreshable_list';
import { useIsShown } from '../../../core/widgets/use_shown';
import type { ProfileRepository } from '../../../core/repositories/profile_repository';
import {
  isJsonString,
  jsonValueText,
  type JsonObject,
  type JsonValue,
} from '../../../core/utils/values';
import { ApiException } from '../../../core/network/api_client';
import { ErrorCard } from '../../../core/widgets/error_card';
import { SuccessCard } from '../../../core/widgets/success_card';
import { qrPayload } from '../widgets/agent_qr';
import { AgentQrCode } from '../widgets/agent_qr_code';
import { OmangCardImage } from '../widgets/omang_card_image';

/** A member of a request as text: a text as it is, another value in its text form. */
function textOf(request: JsonObject, key: string, fallback: string): string {
  const value = request[key];
  // A missing member and an explicit null both give the fallback. An empty text is kept as it is.
  if (value === undefined || value === null) return fallback;
  return isJsonString(value) ? value : jsonValueText(value);
}

/**
 * The agent's pending verification requests; the details of one when it is selected. The list is
 * fetched when it is shown (also on coming back from a request) and on a pull down.
 */
export function VerificationsTab({
  repository,
  selected,
  onSelect,
  token,
  agentMobile,
}: {
  repository: ProfileRepository;
  selected: JsonObject | null;
  onSelect: (request: JsonObject | null) => void;
  token: string | null;
  agentMobile: string;
}) {
  // Switching branches unmounts the other view. That ends the poll when going back and makes the
  // list load again.
  if (selected) {
    return (
      <VerificationRequestDetails
        repository={repository}
        request={selected}
        token={token}
        agentMobile={agentMobile}
        onBack={() => onSelect(null)}
      />
    );
  }
  return <VerificationRequestList repository={repository} onSelect={onSelect} />;
}

function VerificationRequestList({
  repository,
  onSelect,
}: {
  repository: ProfileRepository;
  onSelect: (request: JsonObject) => void;
}) {
  // Null means no answer yet and shows the spinner; an empty array is an answer and shows the hint
  // to pull down.
  const [requests, setRequests] = useState<JsonObject[] | null>(null);
  const isShown = useIsShown();
  // Serves the pull down. It returns a promise that settles after the new list is set, and it does
  // not clear the old rows first.
  const fetchRequests = useCallback(async () => {
    // A failing fetch is an empty list (the repository logs it).
    const list = await repository.fetchVerificationRequests();
    if (isShown()) setRequests(list);
  }, [repository, isShown]);

  // The first load has its own flag instead of using the shown check, because the page can stay
  // visible while the repository changes. An answer from the earlier repository is then dropped.
  useEffect(() => {
    let live = true;
    void repository.fetchVerificationRequests().then((list) => {
      if (live) setRequests(list);
    });
    return () => {
      live = false;
    };
  }, [repository]);

  // Only the first load gets here, as nothing sets the requests back to null afterwards.
  if (requests === null) {
    return (
      <div className="centred" style={{ height: '100%' }}>
        <CircularProgressIndicator size={36} strokeWidth={3} color={AppColors.brandRed} />
      </div>
    );
  }
  return (
    <RefreshableList onRefresh={fetchRequests} label="Verification requests">
      {requests.length === 0 ? (
        <p className="verifications__empty">
          {'No pending verification requests from users.\n\nPull down to check for new requests.'}
        </p>
      ) : (
        <div className="verifications__list">
          {requests.map((request, i) => (
            <button
              key={i}
              type="button"
              className="pelonta-card verification-card"
              onClick={() => onSelect(request)}
            >
              <span className="verification-card__avatar">
                <Icon icon={mdiMapMarkerAccount} size={22} color={AppColors.brandRed} />
              </span>
              <span className="verification-card__middle">
                <span className="verification-card__title">
                  {textOf(request, 'user_name', 'User Request')}
                </span>
                <span className="verification-card__subtitle">
                  {`Mobile: ${textOf(request, 'user_mobile', 'N/A')}\nStatus: ${textOf(request, 'status', 'N/A')}`}
                </span>
              </span>
              <Icon icon={mdiChevronRight} size={24} color={AppColors.slateText} />
            </button>
          ))}
        </div>
      )}
    </RefreshableList>
  );
}

/** How often an open request's details ask whether it is still open. */
export const REQUEST_POLL_MS = 4000;

/**
 * The request's status as the service last told it, asked every few seconds while the details
 * are open: once the user is verified (or the request closed) its code is of no use.
 */
function useRequestStatus(repository: ProfileRepository, requestId: JsonValue | undefined) {
  // The request is taken as pending until the service says otherwise. An interval does not fire at
  // once, so the first question goes out four seconds after the details open.
  const [status, setStatus] = useState('PENDING');
  // The effect depends on this flag rather than on the status text. When the status leaves
  // PENDING, the cleanup stops the timer and the next run returns early, so a closed request is
  // never polled again.
  const open = status === 'PENDING';
  useEffect(() => {
    // Without a whole-number id there is nothing to ask about; the status then stays PENDING and
    // the code stays up.
    if (!open || typeof requestId !== 'number' || !Number.isInteger(requestId)) return;
    let live = true;
    const timer = setInterval(() => {
      // A hidden page skips its turn but keeps the timer, so asking resumes at the next turn after
      // it becomes visible.
      if (document.visibilityState === 'hidden') return;
      repository.fetchVerificationRequestStatus(requestId).then(
        (answer) => {
          const next = answer['status'];
          // An answer whose status is missing or not a text is ignored, leaving the last known
          // status in place.
          if (live && isJsonString(next)) setStatus(next);
        },
        (error: unknown) => {
          // Gone from the service: closed. Unreachable: asked again at the next turn.
          if (live && error instanceof ApiException && error.statusCode === 404) {
            // A local value for a request the service no longer knows. Being neither PENDING nor
            // COMPLETED, it leads to the closed notice.
            setStatus('CLOSED');
          }
        },
      );
    }, REQUEST_POLL_MS);
    // Both steps are needed: clearing the timer prevents further turns, and the flag discards an
    // answer that is already on its way.
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [repository, requestId, open]);
  return status;
}

function VerificationRequestDetails({
  repository,
  request,
  token,
  agentMobile,
  onBack,
}: {
  repository: ProfileRepository;
  request: JsonObject;
  token: string | null;
  agentMobile: string;
  onBack: () => void;
}) {
  // The payload joins this to the agent's number with a colon, for example '+26772345678:908172',
  // and the same text is printed for the user to read.
  const otp = textOf(request, 'otp', '');
  // The status starts over with each opening, because going back unmounts this component together
  // with the hook's state.
  const status = useRequestStatus(repository, request['id']);
  // This fallback is worded to begin the success sentence; the title above the details uses a
  // different one.
  const name = textOf(request, 'user_name', 'The user');
  return (
    <div className="verification-details">
      <header className="verification-details__bar">
        <button type="button" className="icon-button" aria-label="Back" onClick={onBack}>
          <Icon icon={mdiArrowLeft} color={AppColors.brandRed} />
        </button>
        <h3 className="verification-details__title">
          {textOf(request, 'user_name', 'User Verification')}
        </h3>
      </header>
      <hr className="profile-divider" />
      <div className="verification-details__body">
        <div className="profile-detail">
          <span className="profile-detail__label">User Phone Number</span>
          <span className="profile-detail__value">{textOf(request, 'user_mobile', 'N/A')}</span>
        </div>
        <div className="profile-detail">
          <span className="profile-detail__label">Omang Card ID Number</span>
          <span className="profile-detail__value">{textOf(request, 'omang_number', 'N/A')}</span>
        </div>
        <div className="profile-detail">
          <span className="profile-detail__label">Captured Omang ID Card</span>
          <OmangCardImage userId={request['user_id']} token={token} />
        </div>
        {status === 'PENDING' ? (
          <div className="verification-qr">
            <span className="verification-qr__heading">VERIFICATION QR CODE</span>
            <span className="verification-qr__otp">OTP: {otp}</span>
            <AgentQrCode payload={qrPayload(agentMobile, otp)} />
            <p className="verification-qr__text">
              {'Ask the user to scan this QR code\nto complete their verification.'}
            </p>
          </div>
        ) : status === 'COMPLETED' ? (
          <SuccessCard message={`${name} is now verified. This request is complete.`} />
        ) : (
          <ErrorCard message="This request was closed before it was completed: its code no longer works." />
        )}
      </div>
    </div>
  );
}
