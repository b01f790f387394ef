import { NamespaceQueue } from '../db/namespace_queue';

/**
 * The writes of each namespace in the order they were let in, while one of them is worked out a slice at a
 * time (a large update's paths resolved and judged by the rules, against the data as it is): the
 * namespace's later writes, from any connection, wait behind it and go on in their order once it is
 * applied or refused. Writes to other namespaces, and reads, go on meanwhile. Each waiter answers its
 * own request whatever happens, so one that throws stops none of the others.
 */
export class WriteLanes extends NamespaceQueue {}
