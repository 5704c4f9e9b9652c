"""The Windows boundary's pure pieces: what can be checked on any system. The operating-system calls
themselves run only on Windows."""
import hashlib
import os
import shutil
import tempfile
import unittest
import uuid

import zq_child_windows as win
import zq_child_windows_pipe as pipe

GIT = "C:\\Program Files\\Git"
MIRROR = "C:\\Users\\u\\AppData\\Local\\Zorant\\child-git\\0123456789abcdef"


class IdentityTest(unittest.TestCase):
    def test_the_helper_sid_is_the_uuids_four_words_lowest_first(self):
        value = uuid.UUID(int=(4 << 96) | (3 << 64) | (2 << 32) | 1)
        self.assertEqual(win.zq_windows_child_sid(value), "S-1-9-1-1-2-3-4")
        self.assertRegex(win.zq_windows_child_sid(), r"^S-1-9-1-\d+-\d+-\d+-\d+$")
        self.assertNotEqual(win.zq_windows_child_sid(), win.zq_windows_child_sid())

    def test_the_msys_key_is_sdbm_over_upper_cased_units(self):
        self.assertEqual(win.zq_windows_msys_hash("A"), "%016x" % 65)
        self.assertEqual(win.zq_windows_msys_hash("ab"), "%016x" % (66 + (65 << 6) + (65 << 16) - 65))
        long_path = "C:\\" + "папка\\" * 40 + "msys-2.0.dll"
        key = win.zq_windows_msys_key(long_path)
        self.assertRegex(key, r"^[0-9a-f]{16}$")  # 64-bit arithmetic
        self.assertEqual(key, win.zq_windows_msys_key(long_path.lower()))
        self.assertEqual(win.zq_windows_msys_key("C:\\x"), win.zq_windows_msys_hash("\\??\\C:\\x"))

    def test_the_msys_prefix_is_read_from_the_dll_else_the_default(self):
        folder = tempfile.mkdtemp()
        self.addCleanup(shutil.rmtree, folder)
        dll = os.path.join(folder, "msys-2.0.dll")
        with open(dll, "wb") as fh:
            fh.write(b"\x00junk msys-2.0S7-1234 more msys-2.0S9")
        self.assertEqual(win.zq_windows_msys_prefix(dll), "msys-2.0S7")
        self.assertEqual(win.zq_windows_msys_name(dll), "msys-2.0S7-" + win.zq_windows_msys_key(dll))
        with open(dll, "wb") as fh:
            fh.write(b"nothing here")
        self.assertEqual(win.zq_windows_msys_prefix(dll), win.ZQ_WINDOWS_MSYS_PREFIX)
        self.assertEqual(win.zq_windows_msys_prefix(dll + ".gone"), win.ZQ_WINDOWS_MSYS_PREFIX)

    def test_the_mirror_tag_follows_the_git_build(self):
        tag = win.zq_windows_mirror_tag("C:/Program Files/Git", 3154432, 1700000000123456789)
        expected = hashlib.sha256(b"c:\\program files\\git|3154432|1700000000123456789").hexdigest()[:16]
        self.assertEqual(tag, expected)
        self.assertEqual(tag, win.zq_windows_mirror_tag("c:\\PROGRAM FILES\\GIT", 3154432, 1700000000123456789))
        self.assertNotEqual(tag, win.zq_windows_mirror_tag("C:/Program Files/Git", 3154432, 1700000000123456790))


class TextsTest(unittest.TestCase):
    def test_security_descriptors_and_names(self):
        self.assertEqual(win.zq_windows_child_acl("S-1-5-5-0-1", "S-1-9-1-1-2-3-4", "S-1-5-21-9"),
                         "D:P(A;OICI;FA;;;SY)(A;OICI;FA;;;S-1-5-5-0-1)(A;OICI;FA;;;S-1-9-1-1-2-3-4)(A;OICI;0x1200a9;;;S-1-5-21-9)")
        self.assertEqual(win.zq_windows_pipe_sddl("S-1-5-21-9"), "D:(A;;GA;;;OW)(A;;GA;;;SY)(A;;GRGW;;;S-1-5-21-9)S:(ML;;NW;;;LW)")
        self.assertEqual(win.ZQ_WINDOWS_OBJECT_SDDL % "S-1-5-21-9", "D:(A;;0xF000F;;;S-1-5-21-9)(A;;0xF000F;;;SY)S:(ML;;NW;;;LW)")
        self.assertEqual(win.ZQ_WINDOWS_STATION_SDDL % "S-1-5-21-9", "D:(A;;GA;;;S-1-5-21-9)(A;;GA;;;SY)S:(ML;;NW;;;LW)")
        self.assertEqual(win.ZQ_WINDOWS_TOKEN_DACL % "S-1-5-21-9", "D:(A;;GA;;;S-1-5-21-9)(A;;GA;;;SY)")
        self.assertEqual(win.zq_windows_msys_object_names("msys-2.0S5-ab", 0), ["\\BaseNamedObjects\\msys-2.0S5-ab"])
        self.assertEqual(win.zq_windows_msys_object_names("msys-2.0S5-ab", 2),
                         ["\\BaseNamedObjects\\msys-2.0S5-ab", "\\Sessions\\BNOLINKS\\2\\msys-2.0S5-ab"])
        self.assertEqual(win.zq_windows_station_name(uuid.UUID(int=0xABC)), "ZorantChild-0000000000000000")
        self.assertRegex(win.zq_windows_station_name(), r"^ZorantChild-[0-9a-f]{16}$")

    def test_pipe_names_belong_to_the_application(self):
        name, endpoint = pipe.zq_windows_pipe_endpoint(uuid.UUID(int=1))
        self.assertEqual(name, "\\\\.\\pipe\\Zorant-00000000000000000000000000000001")
        self.assertEqual(endpoint, "pipe://" + name)
        self.assertEqual(pipe.zq_windows_pipe_name(endpoint), name)
        for bad in ("tcp://127.0.0.1:1", "pipe://\\\\.\\pipe\\Other-1", "pipe://\\\\.\\pipe\\Zorant-", None):
            with self.subTest(bad), self.assertRaisesRegex(OSError, "Invalid local child pipe"):
                pipe.zq_windows_pipe_name(bad)
        compile(pipe.zq_windows_pipe_client_source(), "vivovi_tools.py", "exec")


class AdaptTest(unittest.TestCase):
    def test_git_comes_from_the_mirror_and_every_descendant_stays_there(self):
        argv, env = win.zq_windows_adapt([GIT + "\\bin\\bash.exe", "-c", "git status", GIT + "\\usr\\bin\\ls.exe"],
                                         {"Path": "C:\\Windows;" + GIT + "\\cmd;;c:\\program files\\git\\usr\\bin", "HOME": "x"},
                                         GIT, MIRROR, ("ucrt64",))
        self.assertEqual(argv, [MIRROR + "\\usr\\bin\\bash.exe", "-c", "git status", MIRROR + "\\usr\\bin\\ls.exe"])
        self.assertEqual(env["Path"].split(";"), [MIRROR + "\\ucrt64\\bin", MIRROR + "\\usr\\bin", "C:\\Windows", MIRROR + "\\cmd"])
        self.assertEqual(env["HOME"], "x")
        same = win.zq_windows_adapt(["cmd.exe"], {"PATH": "a"}, None, None, ())
        self.assertEqual(same, (["cmd.exe"], {"PATH": "a"}))
        self.assertEqual(win.zq_windows_rewrite("C:\\Program Files\\Gitx\\a", GIT, MIRROR), "C:\\Program Files\\Gitx\\a")

    def test_only_the_known_layout_of_app_data_is_labelled(self):
        self.assertEqual(win.zq_windows_app_data_folder("C:\\Users\\u\\AppData\\Roaming\\zorant\\Vivovi-Home"), "C:\\Users\\u\\AppData\\Roaming\\zorant")
        self.assertEqual(win.zq_windows_app_data_folder("D:\\own-home"), "D:\\own-home")
        data = "C:\\Users\\u\\AppData\\Roaming\\zorant"
        self.assertTrue(win.zq_windows_runtime_recognised(data, data + "\\vivovi-tools\\python\\cpython-3.12"))
        self.assertFalse(win.zq_windows_runtime_recognised(data, "C:\\Python312"))
        self.assertFalse(win.zq_windows_runtime_recognised(data, data + "\\other\\vivovi-tools\\python"))


@unittest.skipIf(os.name == "nt", "on Windows the calls themselves run")
class ElsewhereTest(unittest.TestCase):
    def test_windows_calls_refuse_to_run_elsewhere(self):
        for call in (lambda: win.ZQWindowsChildSession("/w", "/w/c"), lambda: win.zq_windows_launch({"command": ["x"], "windows_session": {"sid": ""}}),
                     lambda: pipe.zq_windows_pipe_connect("pipe://\\\\.\\pipe\\Zorant-ab")):
            with self.assertRaisesRegex(OSError, "Windows sandbox requires native Windows"):
                call()


if __name__ == "__main__":
    unittest.main()
