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
/** A picked texture file that is no PNG: the window finds it before sending, the service after. */
export const NOT_PNG_TEXT = 'Це не PNG. Скін — картинка .png.';
/** The console's button that saves its lines, and the title of the save dialog it opens. */
export const SAVE_LOG_TEXT = 'Зберегти журнал';

/** A texture of the wrong size: "Скін має бути 64×64 або 64×32 пікселі, а цей — 128×64." */
export function textureSizeText(kind: 'skin' | 'cape', width: number, height: number): string {
  const [noun, sizes] = kind === 'skin' ? ['Скін', '64×64 або 64×32'] : ['Плащ', '64×32'];
  return `${noun} має бути ${sizes} пікселі, а цей — ${width}×${height}.`;
}
