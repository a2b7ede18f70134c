// Start-up runs once per process: a content mounted again (page shown again) must not restart
// servers that already run.
export const demarrage = {
  fait: false,
  enCours: false,
  /** The run under way, for whoever must act once it has ended (success or not). */
  course: null as Promise<void> | null,
};
