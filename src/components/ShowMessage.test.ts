import { lastAlert, recorded } from '../platform/alerts/fake';
import { ShowMessage } from './ShowMessage';

describe('ShowMessage', () => {
  it('shows a toast and no alert where the platform has toasts', () => {
    recorded.toastsSupported = true;
    ShowMessage('User created successfully!');
    expect(recorded.toasts).toEqual(['User created successfully!']);
    expect(recorded.alerts).toHaveLength(0);
  });

  it('falls back to an alert titled with the text elsewhere', () => {
    // Relies on toastsSupported being off again here, although the case above switched it on.
    ShowMessage('Login failed. Please try again.');
    expect(recorded.toasts).toHaveLength(0);
    expect(recorded.alerts).toHaveLength(1);
    expect(lastAlert()).toMatchObject({ title: 'Login failed. Please try again.', message: undefined });
  });
});
