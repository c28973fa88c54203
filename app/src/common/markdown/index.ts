// Answer rendering: the Markdown renderer of answers and its block-by-block form. This module and
// what it imports form the renderer's chunk; components reach it through `loader.ts`.
import './markdown.css';
import { MarkdownDocument } from './blocks';
import { libraryRevision } from './libraries';
import { patchBlocks } from './patchBlocks';
import { rendererArrived } from './rendererSlot';

export { DEFAULT_COPY_LABEL, isAllowedLink, renderMarkdown } from './renderer';
export { MarkdownDocument, type DocumentOptions, type RenderedBlock } from './blocks';
export { libraryRevision, loadMarkdownLibraries } from './libraries';
export { patchBlocks, type MountedBlock } from './patchBlocks';

rendererArrived({ MarkdownDocument, patchBlocks, libraryRevision });
