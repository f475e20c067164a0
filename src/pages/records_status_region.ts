/** The journal's and the MQTT forwarding's status lines, and starting a new journal. */
import type { JournalStatus } from "../journal/journal.js";
import type { Subscription } from "../platform/broadcast_stream.js";
import { reportUnhandledFailure, runDetached } from "../platform/unhandled.js";
import { MqttForwarding } from "../services/mqtt/mqtt_forwarding.js";
import { ReadoutJournal } from "../services/readout_journal.js";
import type { ScreenState } from "../shared/screen_protocol.js";
import { journalNoticeText, journalProblemText } from "./journal_texts.js";
import { mqttView } from "./mqtt_view.js";
import type { PageContext, PageRegion } from "./page_region.js";

export type RecordsStatusView = Pick<ScreenState, "mqtt" | "journalProblem" | "journalNotice">;

export class RecordsStatusRegion implements PageRegion {
  /**
   * The two texts as the screen last took them, null for nothing to show. `_onJournalStatus`
   * compares new texts with them to tell whether anything visible changed.
   */
  private _journalProblem: string | null = null;
  private _journalNotice: string | null = null;
  private _journalSubscription: Subscription | undefined;
  private _mqttSubscription: Subscription | undefined;

  constructor(private readonly _page: PageContext) {}

  /** From the start-up hook on: the journal's problems are shown also while the start-up runs. */
  followJournal(): void {
    const journal = ReadoutJournal.instance.journal;
    if (journal === undefined) return;
    // Taken once before listening, so that a problem already present is in the view without
    // waiting for the next status event. Without an open journal the method has returned above and
    // both texts stay null.
    this._takeJournalStatus(journal.status);
    this._journalSubscription = journal.statusStream.listen((status) => this._onJournalStatus(status), {
      onError: (error) => reportUnhandledFailure(error, "journal status stream"),
    });
  }

  /** Starts following the MQTT forwarding's status. */
  followMqtt(): void {
    // No status is stored here: `view()` reads it from the forwarding itself, so the change is
    // empty and the update only announces that the view may differ.
    this._mqttSubscription = MqttForwarding.instance.statusStream.listen(
      () => this._page.update(() => undefined),
      {
        onError: (error) => reportUnhandledFailure(error, "MQTT status stream"),
      },
    );
  }

  dispose(): void {
    // Either one is undefined when its follow method did not run, or when no journal was open.
    // Cancelling is started without waiting, so disposal does not block on it.
    for (const subscription of [this._mqttSubscription, this._journalSubscription]) {
      if (subscription) runDetached(() => subscription.cancel(), "cancel a subscription");
    }
  }

  private _takeJournalStatus(status: JournalStatus): void {
    [this._journalProblem, this._journalNotice] = journalTexts(status);
  }

  /** Told on every record too: only a change of what the screen shows is a screen update. */
  private _onJournalStatus(status: JournalStatus): void {
    // Compared as finished texts, not as status objects: a status that differs only in fields
    // outside problem and notice gives the same pair and ends here.
    const [problem, notice] = journalTexts(status);
    if (problem === this._journalProblem && notice === this._journalNotice) return;
    this._page.update(() => this._takeJournalStatus(status));
  }

  async startNewJournal(): Promise<void> {
    const journal = ReadoutJournal.instance.journal;
    if (journal === undefined) {
      this._page.setStatus("新建记录失败: 读卡记录未打开", "failure");
      return;
    }
    try {
      await journal.startNew();
      this._page.setStatus("已开始新的读卡记录，原记录已另存", "success");
    } catch (error) {
      // The journal's own problem is preferred, since it has a text made for the operator; the
      // error's message serves when the journal reports none. A failed start ends in the status
      // line and is not thrown on.
      const problem = journal.status.problem;
      const reason =
        problem !== null
          ? journalProblemText(problem)
          : error instanceof Error
            ? error.message
            : String(error);
      this._page.setStatus(`新建记录失败: ${reason}`, "failure");
    }
  }

  /** The operator has seen the notice; the journal's status update shows it gone. */
  dismissJournalNotice(): void {
    ReadoutJournal.instance.journal?.dismissNotice();
  }

  view(): RecordsStatusView {
    return {
      mqtt: mqttView(MqttForwarding.instance.status),
      journalProblem: this._journalProblem,
      journalNotice: this._journalNotice,
    };
  }
}

function journalTexts(status: JournalStatus): readonly [string | null, string | null] {
  return [
    status.problem === null ? null : journalProblemText(status.problem),
    status.notice === null ? null : journalNoticeText(status.notice),
  ];
}
