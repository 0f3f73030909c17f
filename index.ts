import '@/root/start';
