import { createContext, useContext } from 'react';
import type { LibraryEntry } from '../../../shared/types';

/** Opens a recording in the editor; null where no editor is mounted (the card then plays it outside). */
export const OpenEditorContext = createContext<((entry: LibraryEntry) => void) | null>(null);

export const useOpenEditor = () => useContext(OpenEditorContext);
