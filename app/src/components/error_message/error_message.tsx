import { TesselModel, useComponentModel } from '../../tessel/models';

export class ErrorMessageModel extends TesselModel {
  initState(): void {}
  dispose(): void {}
}

/** The line under the heading: the title ("Error" when empty), ": " and the message. */
export const errorLine = (title: string, message: string): string => `${title === '' ? 'Error' : title}: ${message}`;

/** The sheet that reports a failed generation or a used-up quota. */
export function ErrorMessage({ title, message }: { title: string; message: string }) {
  useComponentModel(ErrorMessageModel);
  return (
    <div
      data-testid="error-message"
      style={{
        width: '100%',
        height: 250,
        boxSizing: 'border-box',
        background: '#1B1D27',
        borderRadius: '16px 16px 0 0',
        padding: '8px 20px 0',
        overflowY: 'auto',
      }}
    >
      <div style={{ height: 3, margin: '0 100px', background: '#15161E' }} />
      <h2 style={{ margin: '10px 0 0', textAlign: 'center', color: '#FFFFFF', fontSize: 25, fontWeight: 500 }}>Error Message</h2>
      <p style={{ margin: '20px 0 0', textAlign: 'center', color: '#FFFFFF', fontSize: 12 }}>{errorLine(title, message)}</p>
    </div>
  );
}
