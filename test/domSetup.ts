// The component tests' waits (`findBy…`, `waitFor`) allow what a loaded machine may take a few seconds
// to bring: their answers come from a real local backend, while the other files run at once.
import { configure } from '@testing-library/dom';

configure({ asyncUtilTimeout: 5_000 });
