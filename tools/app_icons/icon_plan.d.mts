export interface IconFile {
  file: string;
  size: number;
  maskable: boolean;
}
export const iconPlan: readonly IconFile[];
