/** The page's one state record and the actions on it. */
import type { AppEvent, Job, PlotBatchStatus, UsageSummary } from "../../../shared/events.js";
import type { PlotStartMode } from "../../../shared/plot.js";
import type { Chapter, ProjectListItem } from "../../../shared/records.js";
import { type AppSettings, DEFAULT_SETTINGS } from "../../../shared/settings.js";
import type { PlotBatch, RewritePreview } from "../../../shared/steering.js";
import type { ReaderData } from "../../../shared/wire.js";

export type View = "boot" | "library" | "setup" | "reader";
export type PanelTab = "write" | "edit" | "plot" | "qa" | "insights";
export type ToastTone = "info" | "error";

/** Where a plot continuation starts, as the page holds it. */
export interface PagePlotAnchor {
  chapterIdx: number;
  startMode: PlotStartMode;
  /** The paragraph-end offset in the stored text for "paragraph", else null. */
  offset: number | null;
  /** "" or at most 100 characters of the chosen passage. */
  excerpt: string;
}

/** A search hit in another book, waiting until its chapter is shown. */
export interface CrossLocateTarget {
  projectId: string;
  chapterIdx: number;
  /** UTF-16 offset of the hit in that chapter's stored text. */
  offset: number;
}

export interface ToastRecord {
  /** The time in milliseconds at which it was shown. */
  id: number;
  tone: ToastTone;
  message: string;
}

export interface AppState {
  view: View;
  bootError: string;
  settings: AppSettings;
  projects: ProjectListItem[];
  usage: UsageSummary;
  dataDir: string;
  platform: string;
  version: string;
  reader: ReaderData | null;
  chapter: Chapter | null;
  /** The text shown for `chapter`: its content, growing while it is written. */
  liveText: string;
  jobs: Job[];
  panelOpen: boolean;
  panelTab: PanelTab;
  plotAnchor: PagePlotAnchor | null;
  plotDirection: string;
  plotBatch: PlotBatch | null;
  plotStatus: PlotBatchStatus | null;
  plotMessage: string;
  crossLocate: CrossLocateTarget | null;
  tocOpen: boolean;
  settingsOpen: boolean;
  diff: RewritePreview | null;
  toast: ToastRecord | null;
}

/** Actions that talk to the host resolve when done and never reject. */
export interface AppActions {
  init(): Promise<void>;
  showToast(tone: ToastTone, message: string): void;
  saveSettings(patch: Partial<AppSettings>): Promise<boolean>;
  refreshProjects(): Promise<void>;
  openLibrary(): void;
  openSetup(): void;
  setCrossLocate(target: CrossLocateTarget | null): void;
  openBook(projectId: string, chapterIdx?: number): Promise<void>;
  loadChapter(idx: number): Promise<void>;
  goPrev(): Promise<void>;
  goNext(): Promise<void>;
  setPanelOpen(open: boolean): void;
  setPanelTab(tab: PanelTab): void;
  openPlot(anchor: PagePlotAnchor): void;
  setPlotAnchor(anchor: PagePlotAnchor | null): void;
  setPlotDirection(text: string): void;
  beginPlotBatch(batch: PlotBatch, direction: string): void;
  stopPlotBatch(): Promise<void>;
  setTocOpen(open: boolean): void;
  setSettingsOpen(open: boolean): void;
  setDiff(diff: RewritePreview | null): void;
  requestChapter(idx: number): Promise<void>;
  regenerate(): Promise<void>;
  cancelGeneration(): Promise<void>;
  updateCursor(idx: number, ratio: number): void;
  refreshReader(): Promise<void>;
  refreshChapter(): Promise<void>;
  handleEvent(event: AppEvent): void;
}

export type App = AppState & AppActions;

export function initialState(): AppState {
  return {
    view: "boot",
    bootError: "",
    settings: { ...DEFAULT_SETTINGS },
    projects: [],
    usage: { requests: 0, promptTokens: 0, completionTokens: 0, last30DaysRequests: 0 },
    dataDir: "",
    platform: "",
    version: "",
    reader: null,
    chapter: null,
    liveText: "",
    jobs: [],
    panelOpen: false,
    panelTab: "write",
    plotAnchor: null,
    plotDirection: "",
    plotBatch: null,
    plotStatus: null,
    plotMessage: "",
    crossLocate: null,
    tocOpen: false,
    settingsOpen: false,
    diff: null,
    toast: null,
  };
}
