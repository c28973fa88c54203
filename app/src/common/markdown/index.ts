// Answer rendering: the Markdown renderer of answers and its block-by-block form.
import './markdown.css';

export { DEFAULT_COPY_LABEL, isAllowedLink, renderMarkdown } from './renderer';
export { MarkdownDocument, type RenderedBlock } from './blocks';
export { libraryRevision, loadMarkdownLibraries } from './libraries';
export { patchBlocks, type MountedBlock } from './patchBlocks';
export { useMarkdownBlocks } from './useMarkdownBlocks';
