import { useCallback, useRef, useState } from 'react';
import { SrApiException } from '../../../core/network/sr_api_exception';
import type { SrApiService } from '../../../core/network/sr_api_service';
import { mobileNumberPattern } from '../bloc/sr_login_bloc';
import { useCodeCountdown, useMountedRef } from './account_form';
import { useAccountPorts } from './account_ports_provider';

/**
 * The request pattern of the account pages: a code request with its countdown and a main request,
 * each with its busy flag; results that arrive after the page closed are dropped, and failures are
 * shown as notices (the service's message, or the page's generic text).
 */
export function useAccountRequests(
  toast: (text: string) => void,
  texts: { invalidPhone: string; codeFailed: string },
) {
  const ports = useAccountPorts();
  const mounted = useMountedRef();
  const countdown = useCodeCountdown(ports.clock);
  const [sending, setSending] = useState(false);
  const [submitting, setSubmittingState] = useState(false);
  const running = useRef(false);
  const setSubmitting = useCallback((value: boolean) => {
    running.current = value;
    setSubmittingState(value);
  }, []);
  const api = useCallback((): SrApiService => ports.createApi(), [ports]);

  const sendCode = useCallback(
    async (target: string | null, type: number) => {
      if (!target || !mobileNumberPattern.test(target)) {
        toast(texts.invalidPhone);
        return;
      }
      setSending(true);
      try {
        await api().sendCode(target, type);
        if (!mounted.current) return;
        setSending(false);
        countdown.start();
      } catch (e) {
        if (!mounted.current) return;
        setSending(false);
        toast(e instanceof SrApiException ? e.message : texts.codeFailed);
      }
    },
    [api, countdown, mounted, toast, texts],
  );

  /** Runs the page's main request; a second one while it runs is ignored. */
  const submit = useCallback(
    async (request: (api: SrApiService) => Promise<void>, onSuccess: () => void, genericFailure: string) => {
      if (running.current) return;
      setSubmitting(true);
      try {
        await request(api());
        if (!mounted.current) return;
        setSubmitting(false);
        onSuccess();
      } catch (e) {
        if (!mounted.current) return;
        setSubmitting(false);
        toast(e instanceof SrApiException ? e.message : genericFailure);
      }
    },
    [api, mounted, toast, setSubmitting],
  );

  return {
    countdown: countdown.seconds,
    sending,
    submitting,
    sendCode,
    submit,
    canSend: !sending && countdown.seconds === 0,
  };
}
