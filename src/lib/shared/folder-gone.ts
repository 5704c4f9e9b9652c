// A chat's work folder deleted or moved away since it was chosen: the core refuses the new chat
// with this text, and the page recognises it to offer another folder.

export const FOLDER_GONE_TEXT = 'Папки больше нет на компьютере: её удалили или перенесли. Выберите другую папку.';
