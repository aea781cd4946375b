import { settings } from '@/config';
import { pickedDayIn } from '@retenciones/core/calendar';

/**
 * Today in the vouchers' zone (Caracas unless set), whatever the device's own: the date a new line starts
 * on, the months offered, the month in a saved file's name.
 */
export const today = (now: Date = new Date()): Date => pickedDayIn(now, settings.tzName);
