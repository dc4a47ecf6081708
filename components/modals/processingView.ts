// What the recognition dialog shows for each status; the component only draws it.

export type ProcessingStatus = 'processing' | 'success' | 'error';

export type ProcessingButton = 'Retake' | 'Type Reading' | 'Add' | 'Cancel';

export interface ProcessingView {
  body: ProcessingStatus | null;
  /** The extracted value as shown in the success body. */
  resultText: string;
  buttons: ProcessingButton[];
}

export interface ProcessingChoices {
  /** The answer holds something "Add" may write (a reading, an invoice); raw text alone does not. */
  canAdd?: boolean;
  /** The checks refused the value: it may be typed or retaken, never added. */
  refused?: boolean;
}

export function processingView(status: string, result?: string | null, choices: ProcessingChoices = {}): ProcessingView {
  const body = status === 'processing' || status === 'success' || status === 'error' ? status : null;
  const buttons: ProcessingButton[] = [];
  if (status !== 'processing') {
    buttons.push('Retake');
    const adds = status === 'success' && (choices.canAdd ?? true) && !choices.refused;
    buttons.push(adds ? 'Add' : 'Type Reading');
  }
  buttons.push('Cancel');
  return { body, resultText: result ? result : 'No value found', buttons };
}
