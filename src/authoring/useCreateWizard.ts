import { useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { useAppStore } from '../core/store/useAppStore';
import { systemClock } from '../platform/clock';
import { browserImages } from '../platform/images';
import { appService } from '../service/client';
import { useGoBack } from '../ui/useGoBack';
import { buildAvatarPrompt, generateAvatar } from './avatar';
import {
  blankProfile,
  buildCustomPersona,
  completeProfile,
  chosenVoice,
  normalizeProfile,
  type GeneratedProfile,
  type Visibility,
  type VoiceMode,
} from './profile';
import { requestProfileText } from './profileRequest';
import { useScreenLifetime } from './useAuthoring';

const GENERATE_FAILED = '生成失败了，换个说法再试一次';
/** Without a model there is nothing to generate with; the fields can be filled by hand. */
export const NO_MODEL_LINE = '还没有接入语言模型，可以直接在下一步手动填写';
/** The publish button's pause before the persona appears: the "injecting" moment. */
const PUBLISH_DELAY_MS = 700;

/**
 * The create wizard's state and moves: which step shows, the description
 * and the profile generated from it (or filled in by hand), the voice and
 * visibility chosen, and publishing, whose pause outlives the screen.
 * `online` and `clonedSpeakerId` come from the screen's own hooks.
 */
export function useCreateWizard({
  online,
  clonedSpeakerId,
}: {
  online: boolean;
  clonedSpeakerId: string;
}) {
  const navigate = useNavigate();
  const { addCustomPersona, updatePersona } = useAppStore();
  const lifetime = useScreenLifetime();

  const [step, setStep] = useState(0);
  const [description, setDescription] = useState('');
  const [generating, setGenerating] = useState(false);
  const [genError, setGenError] = useState('');
  const [profile, setProfile] = useState<GeneratedProfile | null>(null);
  /** The profile is being filled in by hand (no model to generate it). */
  const [manual, setManual] = useState(false);
  const [voiceMode, setVoiceMode] = useState<VoiceMode>('auto');
  const [pickedVoice, setPickedVoice] = useState('');
  const [visibility, setVisibility] = useState<Visibility>('private');
  const [publishing, setPublishing] = useState(false);
  // Guards read before React has re-rendered (a double tap).
  const generatingNow = useRef(false);
  const publishingNow = useRef(false);

  const voice = chosenVoice(profile, { voiceMode, pickedVoice });
  const canAdvance = step === 0 ? profile !== null : step === 1 ? voice !== '' : true;
  const manualReady = manual && profile !== null && profile.name.trim() !== '';

  const generateProfile = async () => {
    const text = description.trim();
    if (!text || generatingNow.current || !online) return;
    const ctl = lifetime.current?.abortController();
    if (!ctl) return;
    generatingNow.current = true;
    setGenerating(true);
    setGenError('');
    try {
      const next = normalizeProfile(await requestProfileText(appService(), text, ctl.signal));
      if (ctl.signal.aborted) return;
      if (next) setProfile(next);
      else setGenError(GENERATE_FAILED);
    } catch {
      // A service found to have no model is said by its own line, not blamed on the wording.
      if (!ctl.signal.aborted && !appService().isOff('chat')) setGenError(GENERATE_FAILED);
    } finally {
      generatingNow.current = false;
      if (!ctl.signal.aborted) setGenerating(false);
      ctl.abort();
    }
  };

  const publishPersona = () => {
    if (!profile || publishingNow.current) return;
    publishingNow.current = true;
    setPublishing(true);
    const persona = buildCustomPersona(
      profile,
      { voiceMode, pickedVoice, clonedSpeakerId, visibility, description },
      Date.now(),
      Math.random,
    );
    const service = appService();
    // Not tied to the screen: a tap on publish creates the persona even when
    // the user leaves in these 700 ms, and the avatar lands by id whenever it comes.
    systemClock.setTimeout(() => {
      addCustomPersona(persona);
      if (!service.isOff('image') && online) {
        generateAvatar(buildAvatarPrompt(persona), { service, images: browserImages }).then(
          (avatarImg) => updatePersona(persona.id, { avatarImg }),
          () => undefined,
        );
      }
      void navigate(`/contacts/${encodeURIComponent(persona.id)}`, { replace: true });
    }, PUBLISH_DELAY_MS);
  };

  const leave = useGoBack('/');
  const back = () => {
    if (step > 0) setStep(step - 1);
    else if (manual) setManual(false);
    else leave();
  };
  const startManual = () => {
    setProfile((p) => p ?? blankProfile());
    setManual(true);
  };
  const finishManual = () => {
    if (!manualReady) return;
    setProfile((p) => (p ? completeProfile(p) : p));
    setStep(1);
  };

  const editProfile = (patch: Partial<GeneratedProfile>) =>
    setProfile((p) => (p ? { ...p, ...patch } : p));

  return {
    step,
    setStep,
    description,
    setDescription,
    generating,
    genError,
    profile,
    manual,
    voiceMode,
    setVoiceMode,
    pickedVoice,
    setPickedVoice,
    visibility,
    setVisibility,
    publishing,
    voice,
    canAdvance,
    manualReady,
    generateProfile,
    publishPersona,
    back,
    startManual,
    finishManual,
    editProfile,
  };
}
