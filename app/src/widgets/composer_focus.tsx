import {
  createContext,
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useRef,
  useState,
} from "react";

interface ComposerFocus {
  field: RefObject<HTMLTextAreaElement | null>;
}

const ComposerFocusContext = createContext<ComposerFocus | null>(null);

/** Lets the parts of one page (a conversation) send focus to its composer's text field. */
export function ComposerFocusScope({ children }: { children: ReactNode }) {
  const field = useRef<HTMLTextAreaElement | null>(null);
  const [scope] = useState<ComposerFocus>(() => ({ field }));
  return <ComposerFocusContext.Provider value={scope}>{children}</ComposerFocusContext.Provider>;
}

/** The ref the composer puts on its text field: the page's, or its own outside a page. */
export function useComposerFieldRef(): RefObject<HTMLTextAreaElement | null> {
  const own = useRef<HTMLTextAreaElement | null>(null);
  return useContext(ComposerFocusContext)?.field ?? own;
}

/** Focuses the page's composer field; nothing when the page has none (a locked group). */
export function useFocusComposer(): () => void {
  const scope = useContext(ComposerFocusContext);
  return useCallback(() => scope?.field.current?.focus(), [scope]);
}
