// Ids of the peak label layers that the summit layers restyle and the peak taps listen on.

export const KS_SUMMIT_SYM = 'ks-summit-sym';
export const MTK_PEAK_LAYERS = ['place_peak_label_rank_1', 'place_peak_label_rank_2', 'place_peak_label_rank_3'] as const;
