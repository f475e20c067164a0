import { tempDataDir } from "./temp_data_dir.js";

/**
 * The platform's data folder of every app a test starts points into a temporary folder, so that a test that
 * forgets --data-dir still never writes beside a user's journal.
 */
export default function setup(): void {
  process.env.XDG_DATA_HOME = tempDataDir("xdg");
}
