/*
 * Shows a shop's coordinates and lets an agent enter or change them. The section hands the stored
 * pair, or two nulls, to its callback, and the dialog takes such a pair as its starting values.
 * Typed and detected values both end as text in the same two form fields, so one pair of
 * validators and one parser judge them alike. Submitting passes two numbers to the caller and
 * closes; the dialog sends nothing itself.
 */
import { useState } from 'react';
import { mdiCrosshairsGps } from '@mdi/js';
import { AppColors } from '../../../core/theme/app_theme';
import { AppDialog } from '../../../core/widgets/app_dialog';
import { Icon } from '../../../core/widgets/icon';
import { PelontaTextField } from '../../../core/widgets/pelonta_text_field';
import { CircularProgressIndicator } from '../../../core/widgets/progress_indicator';
import { Toasts } from '../../../core/widgets/toast';
import { useSubmitForm } from '../../../core/widgets/use_submit_form';
import { useCloseRoute, useIsShown } from '../../../core/widgets/use_shown';
import { doubleText } from '../../../core/utils/values';
import { locationService, type LocationService } from '../../../core/platform/location';
import {
  coordinateValue,
  detectPosition,
  detectedText,
  validateLatitude,
  validateLongitude,
} from './coordinates';

/**
 * Text rather than numbers, so that a half-typed value such as "-24." can stand in a field; the
 * numbers are made when the fields are checked and submitted.
 */
interface CoordinatesForm {
  latitude: string;
  longitude: string;
}

/**
 * A thrown value need not be an Error; String gives the toast a text for the rest.
 */
const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Zero is a real coordinate (the equator, the prime meridian), so the test is against null and
 * undefined; a truthiness test would show 0 as an empty field.
 */
const initialText = (value: number | null | undefined) =>
  value === null || value === undefined ? '' : doubleText(value);

/**
 * The agent types the shop's coordinates or lets the phone find them. Submitting closes the
 * dialog at once: the profile page reports what the service answered.
 */
export function CoordinatesDialog({
  initialLat,
  initialLng,
  onSubmit,
  location = locationService(),
}: {
  initialLat?: number | null;
  initialLng?: number | null;
  onSubmit: (latitude: number, longitude: number) => void;
  location?: LocationService;
}) {
  const form = useSubmitForm<CoordinatesForm>({
    latitude: initialText(initialLat),
    longitude: initialText(initialLng),
  });
  // While true, both fields, the detect button and Submit are disabled, so the arriving position
  // cannot overwrite something being typed. Cancel stays usable.
  const [detecting, setDetecting] = useState(false);
  const isShown = useIsShown();
  const close = useCloseRoute();

  const _onDetectPressed = async () => {
    setDetecting(true);
    try {
      // Rejects when the services are off, the permission is refused or the time runs out, so the
      // fields change only once a whole position is there.
      const position = await detectPosition(location);
      form.setValue('latitude', detectedText(position.latitude));
      form.setValue('longitude', detectedText(position.longitude));
    } catch (error) {
      // Cancel works during a detection, so the dialog may be gone by the time it fails; the toast
      // is then left out.
      if (isShown()) {
        Toasts.show(`Failed to get location: ${failureText(error)}`, {
          background: AppColors.brandRed,
        });
      }
    } finally {
      // Runs after a failure too; otherwise a refused permission would leave the fields and Submit
      // disabled.
      setDetecting(false);
    }
  };

  const _onSubmitPressed = form.handleSubmit(({ latitude, longitude }) => {
    // The assertions rest on the validators having passed first: they reject each text for which
    // coordinateValue gives null.
    onSubmit(coordinateValue(latitude)!, coordinateValue(longitude)!);
    close();
  });

  // The latitude alone decides the title, which is enough for a caller that passes both values or
  // neither, as CoordinatesSection does.
  const isUpdate = initialLat !== null && initialLat !== undefined;
  return (
    <AppDialog
      title={isUpdate ? 'Update GPS Coordinates' : 'Submit GPS Coordinates'}
      actions={
        <>
          <button type="button" className="text-button" onClick={() => close()}>
            Cancel
          </button>
          <button
            type="button"
            className="filled-small-button"
            disabled={detecting}
            onClick={() => void _onSubmitPressed()}
          >
            Submit
          </button>
        </>
      }
    >
      <div className="coords-dialog">
        <p className="coords-dialog__text">
          Detect your device&apos;s current location or input manually to place your business on the
          map.
        </p>
        <button
          type="button"
          className="coords-dialog__detect"
          disabled={detecting}
          onClick={() => void _onDetectPressed()}
        >
          {detecting ? (
            <CircularProgressIndicator size={18} strokeWidth={2} color={AppColors.brandRed} />
          ) : (
            <Icon icon={mdiCrosshairsGps} size={20} />
          )}
          <span>{detecting ? 'Detecting Location...' : 'Use Current Device Location'}</span>
        </button>
        <PelontaTextField
          control={form.control}
          name="latitude"
          label="Latitude"
          hint="-24.628200"
          keyboardType="decimal"
          enabled={!detecting}
          validator={validateLatitude}
        />
        <PelontaTextField
          control={form.control}
          name="longitude"
          label="Longitude"
          hint="25.923100"
          keyboardType="decimal"
          enabled={!detecting}
          validator={validateLongitude}
        />
      </div>
    </AppDialog>
  );
}

/** The shop's coordinates in the agent card, with the link that opens the dialog. */
export function CoordinatesSection({
  latitude,
  longitude,
  onOpenDialog,
}: {
  latitude: number | null;
  longitude: number | null;
  onOpenDialog: (initialLat: number | null, initialLng: number | null) => void;
}) {
  // Half a pair counts as none: latitude -24.6 with longitude null reads "Not Submitted", and the
  // button then passes two nulls. A coordinate of 0 counts as given.
  const submitted = latitude !== null && longitude !== null;
  return (
    <div className="coords-section">
      <span className="profile-detail__label">Location Coordinates</span>
      <div className="coords-section__row">
        {submitted ? (
          <span className="coords-section__value" data-testid="agent-coordinates">
            {latitude.toFixed(6)}, {longitude.toFixed(6)}
          </span>
        ) : (
          <span className="coords-section__missing">Not Submitted</span>
        )}
        <button
          type="button"
          className="link-button"
          onClick={() => (submitted ? onOpenDialog(latitude, longitude) : onOpenDialog(null, null))}
        >
          {submitted ? '(Update)' : 'Submit Coordinates'}
        </button>
      </div>
    </div>
  );
}
