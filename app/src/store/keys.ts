// The storage schema lives beside the platform kit, which stores it without knowing the store.
export * from '@/storage-schema';
