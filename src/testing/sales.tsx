// Test helpers of the sales screens: a signed-in demo client, a stand-in for the voice recorder,
// and the request bodies the app sent.
import { useState } from 'react';
import { View } from 'react-native';

import { auth } from '@/core/auth';
import { http } from '@/platform/http';
import type { VoiceRecorderProps } from '@/bots';
import { Button, Notice } from '@/shell';
import { resetScreenTest } from '@/testing/screen';
import { account, clearFaults, resetStand, standSettings } from '@/testing/stand';

export const ACTIVE = '0b7e3c1a-5d2f-4a8e-9c61-2f4d8a1e7b01';
export const PENDING = '0b7e3c1a-5d2f-4a8e-9c61-2f4d8a1e7b02';
export const DEMO_SITE = 'http://localhost:8789';
export const DEMO_PUBLIC_ID = 'site-glina-i-svet-demo';
export const TRANSCRIPT = 'Расшифровка голосом';

/** Signs the auth client in as the demo client (the stand's session cookie lands in the fake store). */
export async function signInDemo(): Promise<void> {
  const demo = account(await standSettings(), (a) => a.email === 'demo@velmora.local');
  const result = await auth.signIn.email({ email: demo.email, password: demo.password });
  if (result.error) throw new Error(`demo sign-in failed: ${JSON.stringify(result.error)}`);
}

/** The recorder as its holder sees it: one press delivers a transcript, a refusal is shown. */
export function FakeRecorder({ onTranscript, disabled }: VoiceRecorderProps) {
  const [message, setMessage] = useState('');
  return (
    <View>
      <Notice error text={message} />
      <Button
        title="Вставить расшифровку"
        disabled={disabled}
        onPress={() => {
          setMessage('');
          Promise.resolve()
            .then(() => onTranscript(TRANSCRIPT, 'voice-1'))
            .catch((failure: unknown) => setMessage(failure instanceof Error ? failure.message : String(failure)));
        }}
      />
    </View>
  );
}

export interface SentRequest {
  method: string;
  path: string;
  body: Record<string, unknown> | undefined;
}

/** Records every request the app sends (they still reach the stand). */
export function recordRequests(): SentRequest[] {
  const sent: SentRequest[] = [];
  const original = http.send.bind(http);
  jest.spyOn(http, 'send').mockImplementation(async (request) => {
    const url = new URL(request.url);
    sent.push({
      method: request.method ?? 'GET',
      path: url.pathname + url.search,
      body: typeof request.body === 'string' ? (JSON.parse(request.body) as Record<string, unknown>) : undefined,
    });
    return original(request);
  });
  return sent;
}

/** A buyer starts a conversation on the demo website and writes one message (public widget API). */
export async function buyerWrites(text: string): Promise<{ id: string; token: string }> {
  const base = `${process.env.STAND_URL}/api/v1/widget/${DEMO_PUBLIC_ID}`;
  const headers = { 'Content-Type': 'application/json', Origin: DEMO_SITE };
  const started = await fetch(`${base}/conversations`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ visitorId: `visitor${Math.random().toString(36).slice(2, 12)}`, requestId: `start-${Math.random().toString(36).slice(2)}` }),
  }).then((r) => r.json());
  const id = started.conversation.id as string;
  const token = started.token as string;
  await fetch(`${base}/conversations/${id}/messages`, {
    method: 'POST',
    headers: { ...headers, 'X-Widget-Token': token },
    body: JSON.stringify({ text, requestId: `buyer-${Math.random().toString(36).slice(2)}` }),
  });
  return { id, token };
}

/**
 * Each test of the file gets a fresh stand with the demo client signed in and its requests recorded
 * (read them through the returned getter); faults are cleared before and after.
 */
export function onFreshDemoStand(): () => SentRequest[] {
  let sent: SentRequest[] = [];
  beforeEach(async () => {
    resetScreenTest();
    await resetStand();
    await clearFaults();
    await signInDemo();
    sent = recordRequests();
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    await clearFaults();
  });
  return () => sent;
}
