/*
 * Creates a voice controller for the component and copies its state into React state, so each
 * change draws the composer anew. The controller lives in a ref and reaches the page through the
 * callbacks given here; its `onChange` is the way back. The caller gets the state, the analyser
 * and a toggle.
 */
import { useRef, useState } from 'react';
import { appStore } from '../store/app-store.js';
import type { ChatActions } from './chat-actions.js';
import { makeLevelMeter, openLiveMicrophone } from './microphone.js';
import { createVoiceInput, type RecorderClass, type VoiceState } from './voice-input.js';
import { platformOf } from './voice-texts.js';

/** The composer's voice input bound to the page's microphone and the actions. */
export function useVoice(actions: ChatActions, markVoice: () => void) {
  const [state, setState] = useState<VoiceState>('idle');
  const [analyser, setAnalyser] = useState<AnalyserNode | null>(null);
  const voice = useRef<ReturnType<typeof createVoiceInput> | null>(null);
  const available = typeof navigator !== 'undefined' && Boolean(navigator.mediaDevices?.getUserMedia) && typeof MediaRecorder !== 'undefined';
  // Built on the first drawing that finds a microphone API and kept afterwards, so a recording
  // survives redraws. Without one it stays null and toggle does nothing.
  voice.current ??= available
    ? createVoiceInput({
        openMic: (log) => openLiveMicrophone({ log }),
        makeMeter: makeLevelMeter,
        Recorder: MediaRecorder as unknown as RecorderClass,
        voiceToText: (bytes, mime) => actions.voiceToText(bytes, mime) as Promise<unknown>,
        logVoice: (line) => actions.logVoice(line),
        track: (name, props) => actions.track(name, props),
        toast: (text, ttl) => actions.addToast(text, { ttl }),
        // Read from the store at call time, since the controller outlives the drawing that made
        // it.
        draft: () => appStore.getState().draft,
        setDraft: (t) => actions.setDraft(t),
        markVoice,
        refreshMicAccess: (reason) => actions.refreshMicAccess(reason),
        ipcErr: (err) => actions.ipcErr(err),
        platform: platformOf(),
        setTimer: (fn, ms) => setTimeout(fn, ms),
        clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
        onChange: (s, a) => {
          setState(s);
          setAnalyser(a);
        },
      })
    : null;
  return { available, state, analyser, toggle: () => voice.current?.toggle() };
}
