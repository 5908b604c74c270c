// The answer worker's entry point: the terminal's readers of large answers, off the main thread.
import { decodeLargeAnswer } from '../core/api/large_answers';
import { serveAnswerDecoding } from '../platform/answer_decoding/answer_worker';

serveAnswerDecoding(decodeLargeAnswer);
