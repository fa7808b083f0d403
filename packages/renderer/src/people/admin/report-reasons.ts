/*
 * Lists the reasons a report can carry, each code typed as ReportReason beside its English label,
 * and holds the message for a report that could not be sent.
 */
import type { ReportReason } from '../../core/records';

export const reportReasons: readonly { reason: ReportReason; label: string }[] = [
  { reason: 'offensive', label: 'Contains offensive content' },
  { reason: 'illegal', label: 'Provides illegal services' },
  { reason: 'spam', label: 'They are harrassing me' },
  { reason: 'scam', label: 'Account is a scam or misleading' },
  { reason: 'dislike', label: 'I just don’t like this person' },
  { reason: 'other', label: 'Some other reason' },
];

export const reportRefusedMessage = 'The report could not be sent. Please try again.';
