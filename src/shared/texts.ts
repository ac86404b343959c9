// Texts that both halves show for the same moment: the service sends them as progress labels and
// the window draws them itself before or after the service speaks, so they live here once.

/** A game that printed its first line. */
export const GAME_RUNNING_LABEL = 'Гра запущена';
/** A game that ended as a crash. */
export const GAME_CRASHED_LABEL = 'Гра завершилась з помилкою';
/** A preparation that the player cancelled. */
export const CANCELLED_TEXT = 'Скасовано';
/** The first step of a preparation: the build manifest is being fetched. */
export const STARTING_LABEL = 'Отримуємо збірку';
