/**
 * The bridge bundle's entry in the host page: connects the page's channel client and puts `grader`
 * on the page over it. The shell runs `install` before the page's own scripts.
 */
import { connectChannels, type PreloadSettings } from '../platform/page/preload.js';
import { exposeGrader } from './grader.js';

export function install(settings: PreloadSettings): void {
  exposeGrader(window, connectChannels(settings));
}
