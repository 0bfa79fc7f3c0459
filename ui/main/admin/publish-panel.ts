import type { Tier } from '../../../core/shell/bridge-contract';
import { errorMessage } from '../../shared/error-message';
import type { Store } from '../../shared/store';
import { createStore } from '../../shared/store';
import type { MainPage } from '../main-page';
import { PUBLISH_TEXT } from './admin-texts';
import type { PublishPlatform, ReleaseForm, ReleaseType } from './publish-rules';
import {
  collectPublishOptions,
  previewOutcome,
  progressLine,
  publishOutcome,
  publishPlatformOf,
  releaseQuestion,
} from './publish-rules';

/** The publish panel's fields and lines; the fields keep what was typed until the page reloads. */
export interface PublishState extends ReleaseForm {
  /** The SFTP settings section shows only once the core reports an administrator. */
  sftpShown: boolean;
  host: string;
  port: string;
  username: string;
  /** Never filled from the core: no secret comes back to the page. */
  password: string;
  basePath: string;
  webhook: string;
  webhookPlaceholder: string;
  versionPlaceholder: string;
  /**
   * Path of the picked artifact, or null while none is chosen; chosenName is the text shown for
   * it.
   */
  chosenFile: string | null;
  chosenName: string;
  preview: string | null;
  status: string;
  /**
   * True from the start of a publish until it has ended either way. It blocks a second publish and
   * lets progress lines through.
   */
  running: boolean;
}

/**
 * The fields that setText may write. Release type, channel and platform have their own setters
 * because changing them also resets or reloads other fields.
 */
export type TextField =
  | 'host'
  | 'port'
  | 'username'
  | 'password'
  | 'basePath'
  | 'webhook'
  | 'version'
  | 'fromVersion'
  | 'patchPath'
  | 'notes';

export interface PublishPanel {
  readonly state: Store<PublishState>;
  setUp(): void;
  setText(field: TextField, value: string): void;
  setReleaseType(type: ReleaseType): void;
  setChannel(channel: Tier): void;
  setPlatform(platform: PublishPlatform): void;
  loadSettings(): Promise<void>;
  saveSettings(): Promise<void>;
  importEnvFile(): Promise<void>;
  refreshFromVersion(): Promise<void>;
  chooseFile(): Promise<void>;
  preview(): Promise<void>;
  publish(): Promise<void>;
}

const INITIAL: PublishState = {
  sftpShown: false,
  host: '',
  port: '22',
  username: '',
  password: '',
  basePath: '/data/files',
  webhook: '',
  webhookPlaceholder: PUBLISH_TEXT.webhookShape,
  releaseType: 'patch',
  channel: 'public',
  platform: 'windows',
  version: '',
  versionPlaceholder: PUBLISH_TEXT.versionPlaceholder,
  fromVersion: '',
  patchPath: '',
  notes: '',
  chosenFile: null,
  chosenName: PUBLISH_TEXT.noFile,
  preview: null,
  status: '',
  running: false,
};

/**
 * Turns anything that is not a string into an empty one, so an incomplete answer cannot put
 * undefined into a field.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function createPublishPanel(page: MainPage): PublishPanel {
  const { bridge } = page;
  const state = createStore<PublishState>({ ...INITIAL });
  const failureText = (failure: unknown, fallback: string) => errorMessage(failure) || fallback;

  const panel: PublishPanel = {
    state,

    setUp() {
      state.set({ platform: publishPlatformOf(bridge.platform) });
      bridge.onPublishProgress((payload) => {
        // Only the publish this page runs reports here; a late word after its end changes nothing.
        if (!state.get().running) return;
        const line = progressLine(payload);
        if (line !== null) state.set({ status: line });
      });
    },

    setText(field, value) {
      state.set({ [field]: value });
    },

    setReleaseType(releaseType) {
      state.set({ releaseType, chosenFile: null, chosenName: PUBLISH_TEXT.noFile, preview: null });
    },

    setChannel(channel) {
      state.set({ channel });
      void panel.refreshFromVersion();
    },

    setPlatform(platform) {
      state.set({ platform });
      void panel.refreshFromVersion();
    },

    async loadSettings() {
      let answer: Record<string, unknown>;
      try {
        answer = await bridge.publishGetConfig();
      } catch {
        return;
      }
      if (answer?.admin !== true) return;
      state.set({
        sftpShown: true,
        host: text(answer.host),
        port: typeof answer.port === 'number' || typeof answer.port === 'string' ? String(answer.port) : '22',
        username: text(answer.username),
        basePath: text(answer.basePath) || '/data/files',
        webhook: '',
        webhookPlaceholder:
          answer.discordConfigured === true ? PUBLISH_TEXT.webhookSaved : PUBLISH_TEXT.webhookShape,
      });
    },

    async saveSettings() {
      const s = state.get();
      try {
        await bridge.publishSaveConfig({
          host: s.host,
          port: s.port,
          username: s.username,
          password: s.password,
          basePath: s.basePath,
          discordWebhookUrl: s.webhook,
        });
        state.set({ password: '', webhook: '' });
        page.showToast(PUBLISH_TEXT.settingsSaved);
      } catch (failure) {
        page.showToast(failureText(failure, PUBLISH_TEXT.settingsSaveFailed));
      }
    },

    async importEnvFile() {
      try {
        const answer = await bridge.publishImportEnvFile();
        if (answer?.canceled === true) return;
        await panel.loadSettings();
        page.showToast(PUBLISH_TEXT.imported);
      } catch (failure) {
        page.showToast(failureText(failure, PUBLISH_TEXT.importFailed));
      }
    },

    async refreshFromVersion() {
      const { channel, platform } = state.get();
      let answer: Record<string, unknown>;
      try {
        answer = await bridge.publishFetchChannelLatest({ visibility: channel, platform });
      } catch {
        return;
      }
      // An answer for a channel or platform no longer chosen would name the wrong release.
      const now = state.get();
      if (now.channel !== channel || now.platform !== platform) return;
      const version = typeof answer?.version === 'string' ? answer.version : '';
      if (!version) {
        state.set({ fromVersion: '' });
        return;
      }
      state.set({
        fromVersion: version,
        ...(now.version.trim() === '' ? { versionPlaceholder: `Next after ${version}` } : {}),
      });
    },

    async chooseFile() {
      const kind = state.get().releaseType === 'build' ? 'build' : 'patch';
      try {
        const answer = await bridge.publishPickArtifact({ kind });
        if (!answer || answer.canceled === true) return;
        const filePath = text(answer.filePath);
        if (!filePath) return;
        const suggested = text(answer.suggestedPatchPath);
        state.set({
          chosenFile: filePath,
          chosenName: text(answer.fileName) || filePath,
          preview: null,
          ...(kind === 'patch' && suggested ? { patchPath: suggested } : {}),
        });
      } catch (failure) {
        page.showToast(failureText(failure, PUBLISH_TEXT.pickFailed));
      }
    },

    async preview() {
      state.set({ status: PUBLISH_TEXT.generatingPreview });
      const s = state.get();
      const collected = collectPublishOptions(s, s.chosenFile);
      if (!collected.ok) {
        state.set({ preview: null, status: collected.error });
        return;
      }
      try {
        const answer = await bridge.publishPreview({ ...collected.options });
        const outcome = previewOutcome(answer ?? {});
        state.set({ preview: outcome.text, status: outcome.status });
      } catch (failure) {
        state.set({ preview: null, status: failureText(failure, PUBLISH_TEXT.previewFailed) });
      }
    },

    async publish() {
      if (state.get().running) return;
      state.set({ running: true });
      try {
        const s = state.get();
        const collected = collectPublishOptions(s, s.chosenFile);
        if (!collected.ok) throw new Error(collected.error);
        state.set({ status: PUBLISH_TEXT.publishing });
        // A version the channel would go back with, or one on the server already, is asked
        // about first; a yes publishes again saying so.
        const choice: { allowOlder?: true; replace?: true } = {};
        let result: Record<string, unknown> | undefined;
        for (;;) {
          try {
            result = await bridge.publishChannelUpdate({ ...collected.options, ...choice });
            break;
          } catch (failure) {
            const question = releaseQuestion(failure, collected.options.version);
            if (!question || choice[question.option]) throw failure;
            const { option, ...dialog } = question;
            if (!(await page.showConfirm({ ...dialog, cancelLabel: PUBLISH_TEXT.keepRelease }))) {
              state.set({ status: PUBLISH_TEXT.publishDeclined });
              return;
            }
            choice[option] = true;
            state.set({ status: PUBLISH_TEXT.publishing });
          }
        }
        const outcome = publishOutcome(result ?? {}, collected.options.platform);
        state.set({ status: outcome.status, preview: null });
        page.showToast(outcome.toast);
      } catch (failure) {
        const message = failureText(failure, PUBLISH_TEXT.publishFailed);
        state.set({ status: message });
        page.showToast(message);
      } finally {
        state.set({ running: false });
      }
    },
  };
  return panel;
}
