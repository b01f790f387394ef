// Errors nothing else handled, end to end on the phone build: a screen that
// throws while it is drawn, an uncaught error, a rejection nobody handled.
// Each reaches the one reporter and, with crash reporting on, leaves the
// device through Sentry's SDK (its transport replaced by a capture) without
// the message texts or the position it was working on.
import { createTransport } from '@sentry/core';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { act } from 'react';
import { Text } from 'react-native';

import * as Sentry from '@sentry/react-native';
// React Native's own uncaught-error hook (ErrorUtils), as InitializeCore installs it.
import '@react-native/js-polyfills/error-guard';

import { startCrashReporting } from '@/platform/crash_reporting';
import { type ErrorReport, addReportSink } from '@/platform/error_reports';
import { installGlobalErrorHandlers } from '@/platform/global_errors';
import { setLogSink } from '@/platform/log';

import { AppErrorBoundary } from './AppErrorBoundary';

type Tracker = { onUnhandled(id: number, rejection: unknown): void };
let rejectionTracker: Tracker | null = null;
// The engine's rejection tracking (Hermes); Jest runs on V8, which has none to hand.
(globalThis as { HermesInternal?: unknown }).HermesInternal = {
  enablePromiseRejectionTracker: (options: Tracker) => (rejectionTracker = options),
};

const BODY = 'meet me at the old mill at nine';
const LAT = '47.37691';
const LONG = '8.54172';
const CELL = '47,38+8,54';

/** Everything Sentry's SDK sent, as text. */
const sent: string[] = [];
const reports: ErrorReport[] = [];

beforeAll(async () => {
  setLogSink(() => undefined);
  await startCrashReporting('https://public@sentry.example.com/1', {
    transport: (options: Parameters<typeof createTransport>[0]) =>
      createTransport(options, async (request) => {
        sent.push(typeof request.body === 'string' ? request.body : new TextDecoder().decode(request.body));
        return { statusCode: 200 };
      }),
  });
  installGlobalErrorHandlers();
  addReportSink((report) => reports.push(report));
});

afterAll(() => Sentry.close());

beforeEach(() => {
  sent.length = 0;
  reports.length = 0;
});

async function untilSent(): Promise<string> {
  for (let i = 0; i < 100 && sent.length === 0; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  expect(sent.length).toBeGreaterThan(0);
  return sent.join('\n');
}

/** What a real fault may quote: a JSON error naming the text it choked on, a position, a cell path. */
function faultQuotingData(): Error {
  return new TypeError(`Unexpected token 'm', "${BODY}" is not valid JSON at ${LAT},${LONG} in ${CELL}`);
}

let throwing = true;
function ChatRow() {
  if (throwing) throw faultQuotingData();
  return <Text>home screen</Text>;
}

function expectNoUserData(text: string): void {
  for (const secret of [BODY, 'old mill', LAT, LONG, CELL]) expect(text).not.toContain(secret);
}

it('a screen that throws shows the recovery screen; its button builds the app afresh', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  throwing = true;
  await render(
    <AppErrorBoundary>
      <ChatRow />
    </AppErrorBoundary>,
  );
  expect(screen.getByText('Something went wrong')).toBeTruthy();
  expect(reports).toEqual([expect.objectContaining({ origin: 'render', fatal: true, name: 'TypeError' })]);

  const payload = await untilSent();
  expect(payload).toContain('TypeError');
  expect(payload).toContain('is not valid JSON');
  expectNoUserData(payload);

  throwing = false;
  await fireEvent.press(screen.getByText('Start again'));
  expect(screen.getByText('home screen')).toBeTruthy();
  expect(screen.queryByText('Something went wrong')).toBeNull();
});

it('an uncaught fatal error is reported without user data and shows the recovery screen', async () => {
  await render(
    <AppErrorBoundary>
      <Text>home screen</Text>
    </AppErrorBoundary>,
  );
  // A release build: React Native's development error screen stays out of it.
  const scope = globalThis as {
    __DEV__?: boolean;
    ErrorUtils?: { getGlobalHandler(): (e: unknown, fatal?: boolean) => void };
  };
  scope.__DEV__ = false;
  try {
    await act(() => scope.ErrorUtils?.getGlobalHandler()(faultQuotingData(), true));
  } finally {
    scope.__DEV__ = true;
  }
  expect(screen.getByText('Something went wrong')).toBeTruthy();
  expect(reports).toEqual([expect.objectContaining({ origin: 'uncaught', fatal: true })]);
  expectNoUserData(JSON.stringify(reports));
  const payload = await untilSent();
  expect(payload).toContain('"level":"fatal"');
  expectNoUserData(payload);
});

it('an unhandled rejection is reported, not fatal, without user data', async () => {
  rejectionTracker?.onUnhandled(1, faultQuotingData());
  expect(reports).toEqual([expect.objectContaining({ origin: 'unhandledRejection', fatal: false })]);
  const payload = await untilSent();
  expect(payload).toContain('is not valid JSON');
  expectNoUserData(payload);
});
