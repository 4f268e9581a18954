using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;
using System.Threading;

// The Win32 pointer and keyboard calls that the screen scripts use, and the two keyboard
// operations built on SendInput: a key combination and a typed text.
public static class ScreenInput
{
    [StructLayout(LayoutKind.Sequential)]
    public struct POINT
    {
        public int X;
        public int Y;
    }

    [StructLayout(LayoutKind.Sequential)]
    public struct MOUSEINPUT
    {
        public int dx;
        public int dy;
        public uint mouseData;
        public uint dwFlags;
        public uint time;
        public IntPtr dwExtraInfo;
    }

    [StructLayout(LayoutKind.Sequential)]
    public struct KEYBDINPUT
    {
        public ushort wVk;
        public ushort wScan;
        public uint dwFlags;
        public uint time;
        public IntPtr dwExtraInfo;
    }

    // The mouse record is the larger member, so the union has the size Windows expects of
    // every record whatever kind it holds.
    [StructLayout(LayoutKind.Explicit)]
    public struct INPUTUNION
    {
        [FieldOffset(0)] public MOUSEINPUT mi;
        [FieldOffset(0)] public KEYBDINPUT ki;
    }

    [StructLayout(LayoutKind.Sequential)]
    public struct INPUT
    {
        public uint type;
        public INPUTUNION u;
    }

    // One keyboard stroke as it goes into a SendInput record.
    public struct Stroke
    {
        public ushort VirtualKey;
        public ushort ScanCode;
        public uint Flags;

        public Stroke(int virtualKey, int scanCode, uint flags)
        {
            VirtualKey = (ushort)virtualKey;
            ScanCode = (ushort)scanCode;
            Flags = flags;
        }
    }

    public const uint INPUT_KEYBOARD = 1;
    public const uint KEYEVENTF_EXTENDEDKEY = 1;
    public const uint KEYEVENTF_KEYUP = 2;
    public const uint KEYEVENTF_UNICODE = 4;

    const int VK_TAB = 0x09;
    const int VK_RETURN = 0x0D;

    // A typed batch is sent once it holds this many strokes (20 characters, down and up).
    public const int BATCH_STROKES = 40;
    // Pauses that let the window in front take in what was sent before more follows.
    const int COMBO_PAUSE_MS = 30;
    const int BATCH_PAUSE_MS = 8;

    public const string COMBO_BLOCKED = "Windows blocked the key combination; the window may be running as administrator";
    public const string TEXT_BLOCKED = "Windows blocked the input; the window in front may be running as administrator";

    [DllImport("user32.dll", SetLastError = true)]
    public static extern bool SetCursorPos(int x, int y);

    [DllImport("user32.dll", SetLastError = true)]
    public static extern bool GetCursorPos(out POINT point);

    // The wheel data is signed: negative turns the wheel toward the person.
    [DllImport("user32.dll")]
    public static extern void mouse_event(uint flags, int dx, int dy, int data, UIntPtr extraInfo);

    [DllImport("user32.dll")]
    public static extern void keybd_event(byte virtualKey, byte scanCode, uint flags, UIntPtr extraInfo);

    [DllImport("user32.dll", SetLastError = true)]
    public static extern uint SendInput(uint count, INPUT[] inputs, int size);

    [DllImport("user32.dll")]
    public static extern bool SetProcessDPIAware();

    // Keys that Windows reads from the extended part of the keyboard: without the flag the
    // arrows, page keys, insert and delete arrive as the number pad's keys.
    public static bool IsExtendedKey(int code)
    {
        return (code >= 0x21 && code <= 0x28) || code == 0x2D || code == 0x2E || code == 0x5B;
    }

    static Stroke KeyStroke(int code, bool up)
    {
        uint flags = IsExtendedKey(code) ? KEYEVENTF_EXTENDEDKEY : 0;
        if (up) flags |= KEYEVENTF_KEYUP;
        return new Stroke(code, 0, flags);
    }

    // The modifiers down in the given order, the key down and up, the modifiers up in reverse.
    public static Stroke[] ComboStrokes(int[] modifiers, int key)
    {
        int[] mods = modifiers ?? new int[0];
        List<Stroke> strokes = new List<Stroke>();
        for (int i = 0; i < mods.Length; i++) strokes.Add(KeyStroke(mods[i], false));
        strokes.Add(KeyStroke(key, false));
        strokes.Add(KeyStroke(key, true));
        for (int i = mods.Length - 1; i >= 0; i--) strokes.Add(KeyStroke(mods[i], true));
        return strokes.ToArray();
    }

    // The batches of a typed text. Line breaks and tabs are keys; every other UTF-16 unit is
    // a Unicode stroke, which no input method translates. A batch never ends on the first
    // half of a surrogate pair, so a character outside the basic plane arrives whole.
    public static List<Stroke[]> TextBatches(string text)
    {
        string lines = (text ?? "").Replace("\r\n", "\n").Replace('\r', '\n');
        List<Stroke[]> batches = new List<Stroke[]>();
        List<Stroke> batch = new List<Stroke>();
        for (int i = 0; i < lines.Length; i++)
        {
            char unit = lines[i];
            if (unit == '\n' || unit == '\t')
            {
                int code = unit == '\n' ? VK_RETURN : VK_TAB;
                batch.Add(new Stroke(code, 0, 0));
                batch.Add(new Stroke(code, 0, KEYEVENTF_KEYUP));
            }
            else
            {
                batch.Add(new Stroke(0, unit, KEYEVENTF_UNICODE));
                batch.Add(new Stroke(0, unit, KEYEVENTF_UNICODE | KEYEVENTF_KEYUP));
            }
            if (batch.Count >= BATCH_STROKES && !char.IsHighSurrogate(unit))
            {
                batches.Add(batch.ToArray());
                batch.Clear();
            }
        }
        if (batch.Count > 0) batches.Add(batch.ToArray());
        return batches;
    }

    // How many strokes Windows took in; fewer than sent means a window of higher integrity
    // (one running as administrator) is in front and refused them.
    static uint Send(Stroke[] strokes)
    {
        INPUT[] inputs = new INPUT[strokes.Length];
        for (int i = 0; i < strokes.Length; i++)
        {
            inputs[i].type = INPUT_KEYBOARD;
            inputs[i].u.ki.wVk = strokes[i].VirtualKey;
            inputs[i].u.ki.wScan = strokes[i].ScanCode;
            inputs[i].u.ki.dwFlags = strokes[i].Flags;
        }
        return SendInput((uint)inputs.Length, inputs, Marshal.SizeOf(typeof(INPUT)));
    }

    public static void KeyCombo(int[] modifiers, int key)
    {
        Stroke[] strokes = ComboStrokes(modifiers, key);
        if (Send(strokes) < strokes.Length) throw new InvalidOperationException(COMBO_BLOCKED);
        Thread.Sleep(COMBO_PAUSE_MS);
    }

    public static void TypeText(string text)
    {
        foreach (Stroke[] batch in TextBatches(text))
        {
            if (Send(batch) < batch.Length) throw new InvalidOperationException(TEXT_BLOCKED);
            Thread.Sleep(BATCH_PAUSE_MS);
        }
    }
}
