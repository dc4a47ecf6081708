// What the processing modal shows for each status; the component only draws it.

export type ProcessingStatus = 'processing' | 'success' | 'error';

export type ProcessingButton = 'Retake' | 'Add' | 'Cancel';

export interface ProcessingView {
  body: ProcessingStatus | null;
  /** The extracted value as shown in the success body. */
  resultText: string;
  buttons: ProcessingButton[];
}

export function processingView(status: string, result?: string | null): ProcessingView {
  const body = status === 'processing' || status === 'success' || status === 'error' ? status : null;
  const buttons: ProcessingButton[] = [];
  if (status !== 'processing') {
    buttons.push('Retake');
    if (status === 'success') buttons.push('Add');
    if (status === 'error') buttons.push('Cancel');
  }
  return { body, resultText: result ? result : 'No value found', buttons };
}
